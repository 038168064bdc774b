/*
 * Feeds property list XML to parsePlist, which should turn each element type into a plain
 * JavaScript value or throw with a message that names the problem. The wrap helper supplies the
 * XML header and the <plist> element, so each case shows just the body it is about.
 */
import { describe, expect, it } from 'vitest';
import { parsePlist } from '../../../sdk/sources/udif/plist.js';

const wrap = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">${body}</plist>`;

describe('parsePlist', () => {
  it('reads every value type', () => {
    const value = parsePlist(
      wrap(`<dict>
        <key>s</key><string>a &amp; b</string>
        <key>i</key><integer>-42</integer>
        <key>r</key><real>2.5</real>
        <key>t</key><true/>
        <key>f</key><false/>
        <key>d</key><date>2024-05-06T07:08:09Z</date>
        <key>b</key>
        <data>
          AAEC
          AwQF
        </data>
        <key>a</key><array><string>x</string><array/><dict/></array>
        <key>__proto__</key><string>plain key</string>
      </dict>`),
    );
    // The expected object has no prototype, so assigning "__proto__" to it creates an ordinary
    // property instead of calling the inherited setter. The computed key does the same for the
    // source literal. The <data> text is split over lines, which shows that whitespace inside it
    // is ignored.
    expect(value).toEqual(
      Object.assign(Object.create(null), {
        s: 'a & b',
        i: -42,
        r: 2.5,
        t: true,
        f: false,
        d: new Date('2024-05-06T07:08:09Z'),
        b: Buffer.from([0, 1, 2, 3, 4, 5]),
        a: ['x', [], Object.create(null)],
        ['__proto__']: 'plain key',
      }),
    );
    // A "__proto__" key in the file stays an ordinary key and changes no prototype.
    expect(Object.getPrototypeOf(value)).toBeNull();
    // toEqual does not compare prototypes, so the null prototype and the own key are checked
    // separately.
    expect(Object.keys(value as object)).toContain('__proto__');
  });

  it.each([
    ['malformed XML', wrap('<dict><key>a</key>'), /Invalid property list/],
    ['no plist element', '<dict/>', 'Invalid property list: no <plist> element'],
    ['an empty plist', wrap(''), 'Invalid property list: <plist> is empty'],
    ['an unknown element', wrap('<blob/>'), 'Invalid property list: unknown element <blob>'],
    ['a dict value without key', wrap('<dict><string>a</string></dict>'), /not a <key> followed by a value/],
    [
      'an integer that is no number',
      wrap('<integer>ten</integer>'),
      'Invalid property list: <integer> holds "ten"',
    ],
    ['data that is not base64', wrap('<data>ab$c</data>'), 'Invalid property list: <data> is not base64'],
  ])('refuses %s', (_name, xml, message) => {
    // Malformed XML and well-formed XML with wrong content both throw with the same "Invalid
    // property list" start or a message naming the element.
    expect(() => parsePlist(xml)).toThrow(message);
  });
});
