/*
 * Turns the text of an XML property list into plain JavaScript values. parsePlist checks the root
 * of the parsed DOM and hands the first element below it to value, which recurses through dicts
 * and arrays. A bad structure, an unknown tag or a bad number throws, so no partial result comes
 * back.
 */
import { DOMParser, type Element } from '@xmldom/xmldom';

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Skips the text nodes between tags: white space there would shift the key and value positions
 * that the dict case counts on.
 */
function elements(node: Element): Element[] {
  const out: Element[] = [];
  for (let child = node.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType === child.ELEMENT_NODE) out.push(child as Element);
  }
  return out;
}

function value(node: Element): PlistValue {
  const content = node.textContent ?? '';
  switch (node.tagName) {
    case 'dict': {
      const dict: { [key: string]: PlistValue } = {};
      const items = elements(node);
      // Keys sit at even positions and values at odd ones. An odd count leaves the last key
      // without a value and throws; for a repeated key the last value wins.
      for (let i = 0; i < items.length; i += 2) {
        if (items[i].tagName !== 'key' || items[i + 1] === undefined) {
          throw new Error('Invalid property list: a <dict> entry is not a <key> and a value');
        }
        dict[items[i].textContent ?? ''] = value(items[i + 1]);
      }
      return dict;
    }
    case 'array':
      return elements(node).map(value);
    case 'string':
    case 'date':
    case 'data':
      return content;
    case 'integer':
    case 'real': {
      const n = Number(content.trim());
      // Number('') is 0, so without the first test an empty element would pass as zero.
      if (content.trim() === '' || !Number.isFinite(n)) {
        throw new Error(`Invalid property list: <${node.tagName}> holds "${content}"`);
      }
      return n;
    }
    case 'true':
      return true;
    case 'false':
      return false;
    default:
      throw new Error(`Invalid property list: unknown element <${node.tagName}>`);
  }
}

/** An XML property list (as `diskutil -plist` prints it) to plain values. */
export function parsePlist(xml: string): PlistValue {
  const document = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(`Invalid property list: ${message}`);
    },
  }).parseFromString(xml, 'text/xml');
  const root = document.documentElement;
  if (root === null || root.tagName !== 'plist') throw new Error('Invalid property list: no <plist> element');
  const [top] = elements(root);
  if (top === undefined) throw new Error('Invalid property list: <plist> is empty');
  return value(top);
}
