/*
 * Turns the XML text of a property list into plain JavaScript values. The DOM parser builds a
 * tree, the first element under the root goes to `toValue`, and that calls itself for the members
 * of dictionaries and arrays. Malformed input throws an "Invalid property list" error, so a caller
 * gets no partial value.
 */
import { DOMParser, type Element } from '@xmldom/xmldom';

export type PlistValue = string | number | boolean | Date | Buffer | PlistValue[] | PlistDict;
export interface PlistDict {
  [key: string]: PlistValue;
}

/**
 * Leaves out text and comment nodes; the key and value pairing in `toValue` would slip on the
 * indentation between tags otherwise.
 */
function childElements(node: Element): Element[] {
  const out: Element[] = [];
  for (let child = node.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType === child.ELEMENT_NODE) out.push(child as Element);
  }
  return out;
}

function invalid(message: string): Error {
  return new Error(`Invalid property list: ${message}`);
}

function toValue(node: Element): PlistValue {
  const text = node.textContent ?? '';
  switch (node.tagName) {
    case 'dict': {
      // No prototype: keys such as "__proto__" in a file must stay plain keys.
      const dict: PlistDict = Object.create(null);
      const items = childElements(node);
      // Keys sit at even indexes, values right after them: with three elements, i = 2 finds no
      // items[3] and throws. A repeated key keeps its last value.
      for (let i = 0; i < items.length; i += 2) {
        if (items[i].tagName !== 'key' || items[i + 1] === undefined) {
          throw invalid('a <dict> entry is not a <key> followed by a value');
        }
        dict[items[i].textContent ?? ''] = toValue(items[i + 1]);
      }
      return dict;
    }
    case 'array':
      return childElements(node).map(toValue);
    case 'string':
      return text;
    case 'integer':
    case 'real': {
      const value = Number(text.trim());
      // Number('') is 0, so blank text needs a test of its own.
      if (text.trim() === '' || Number.isNaN(value)) throw invalid(`<${node.tagName}> holds "${text}"`);
      return value;
    }
    case 'true':
      return true;
    case 'false':
      return false;
    case 'date': {
      const date = new Date(text.trim());
      if (Number.isNaN(date.getTime())) throw invalid(`<date> holds "${text}"`);
      return date;
    }
    case 'data': {
      // Base64 broken over indented lines: the white space is no part of it.
      const base64 = text.replace(/\s+/g, '');
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw invalid('<data> is not base64');
      return Buffer.from(base64, 'base64');
    }
    default:
      throw invalid(`unknown element <${node.tagName}>`);
  }
}

/** Parses an XML property list into plain values; `data` becomes a Buffer, `date` a Date. */
export function parsePlist(xml: string): PlistValue {
  const document = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw invalid(message);
    },
  }).parseFromString(xml, 'text/xml');
  const root = document.documentElement;
  if (root === null || root.tagName !== 'plist') throw invalid('no <plist> element');
  // Elements after the first one are ignored.
  const [top] = childElements(root);
  if (top === undefined) throw invalid('<plist> is empty');
  return toValue(top);
}

/**
 * Arrays, Buffers and Dates are objects to `typeof` as well, so each is ruled out by name.
 */
export function isPlistDict(value: PlistValue | undefined): value is PlistDict {
  return (
    typeof value === 'object' && !Array.isArray(value) && !Buffer.isBuffer(value) && !(value instanceof Date)
  );
}
