/*
 * Covers the path of a text through the XML reader: checks on the raw text first, then parsing,
 * then a look at the tree for an error mark. The later groups read the finished tree by local
 * name, text and attributes, and the last one covers escaping for output. Messages are compared in
 * full where the reader words them itself, and by pattern where the parser adds a position.
 */
import { describe, expect, it } from 'vitest';
import {
  childText,
  elementsByLocalName,
  escapeXml,
  MAX_XML_CHARACTERS,
  MAX_XML_DEPTH,
  parseXml,
  parseXmlSafely,
  textContent,
  type XmlParser,
} from './xml-safety';

describe('parseXmlSafely', () => {
  it.each([
    ['a DOCTYPE', '<?xml version="1.0"?><!DOCTYPE gpx><gpx/>'],
    ['a lower-case doctype', '<!doctype gpx [<!ENTITY x "y">]><gpx>&x;</gpx>'],
    ['an external entity', '<!DOCTYPE gpx [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><gpx><name>&xxe;</name></gpx>'],
    ['an ENTITY in mixed case deep inside', `<gpx>${' '.repeat(1000)}<!EnTiTy a "b"></gpx>`],
  ])('refuses %s before any parser runs', (_case, text) => {
    let parsed = false;
    const parser: XmlParser = (input, options) => {
      parsed = true;
      return parseXml(input, options);
    };
    // Comparing with an Error object requires the whole message to be equal; a plain string would
    // accept a part of it.
    expect(() => parseXmlSafely(text, parser)).toThrow(new Error('Deklaracje DTD i encje zewnętrzne nie są obsługiwane.'));
    expect(parsed).toBe(false);
  });

  it('refuses a text over 50 MB in characters, and takes one exactly at the limit', () => {
    const frame = '<a></a>';
    // The frame takes 7 characters, so the padding is the limit minus 7 and the total is exactly
    // 52,428,800.
    const atLimit = `<a>${' '.repeat(MAX_XML_CHARACTERS - frame.length)}</a>`;
    expect(atLimit.length).toBe(50 * 1024 * 1024);
    expect(parseXmlSafely(atLimit).root?.localName).toBe('a');
    // A space after the root is legal XML, so length alone can cause this refusal.
    expect(() => parseXmlSafely(`${atLimit} `)).toThrow(new Error('Plik jest za duży (maks. 50 MB).'));
  });

  it.each([
    ['an unclosed tag', '<gpx><trk></gpx>'],
    ['an empty text', ''],
    ['two roots', '<a/><b/>'],
    ['an undefined entity', '<a>&nbsp;</a>'],
    ['a bare ampersand', '<a>fish & chips</a>'],
    ['an unbound prefix', '<gpx><gpxtpx:hr>1</gpxtpx:hr></gpx>'],
    ['an unquoted attribute', '<a b=1/>'],
  ])('refuses %s with the parser’s own text after the message', (_case, text) => {
    // The pattern asks for a line, a column and some further text, without fixing the parser's
    // wording.
    expect(() => parseXmlSafely(text)).toThrow(/^Nieprawidłowy plik XML\. \d+:\d+: \S/);
  });

  it('refuses a document that a lenient parser marks with parsererror', () => {
    // The input is well formed and the stub returns a tree without throwing, so the nested marker
    // element is the sole reason to refuse. There is no position to report, and the message ends
    // after its first sentence.
    const lenient: XmlParser = () => ({
      root: { name: 'gpx', localName: 'gpx', attributes: {}, children: [{ name: 'parsererror', localName: 'parsererror', attributes: {}, children: [] }] },
    });
    expect(() => parseXmlSafely('<gpx/>', lenient)).toThrow(new Error('Nieprawidłowy plik XML.'));
  });

  it('accepts a byte-order mark and resolves only the predefined entities and character references', () => {
    // Both reference forms are used: hexadecimal 141 is Ł, decimal 243 is ó and decimal 378 is ź.
    const document = parseXmlSafely('\uFEFF<a><b>Tom &amp; Jerry &#x141;&#243;d&#378;</b></a>');
    expect(childText(document, 'b')).toBe('Tom & Jerry Łódź');
  });
});

describe('the element tree', () => {
  // The same names appear with a prefix and under a default namespace, one name lies inside an
  // extra element, and the first name mixes text, a child element and CDATA.
  const text =
    '<k:kml xmlns:k="urn:k" xmlns:x="urn:x"><k:Placemark><k:name> First <x:b>bold</x:b> <![CDATA[<raw>]]></k:name>' +
    '<x:extra><k:name>Inner</k:name></x:extra></k:Placemark><Placemark xmlns="urn:k"><name>Second</name></Placemark></k:kml>';

  it('finds descendants by local name in document order, prefixes ignored', () => {
    const document = parseXml(text);
    expect(elementsByLocalName(document, 'name').map((element) => textContent(element).trim())).toEqual([
      'First bold <raw>',
      'Inner',
      'Second',
    ]);
    // A search from the document can return the root itself, while a search from an element leaves
    // that element out, as the empty Placemark result shows.
    expect(elementsByLocalName(document, 'kml')).toHaveLength(1);
    const [first] = elementsByLocalName(document, 'Placemark');
    expect(elementsByLocalName(first, 'Placemark')).toEqual([]);
  });

  it('keeps descendants, order and text content of kept elements when others are left out', () => {
    const full = parseXml(text);
    // The root stays although it is not in the set. The text of a dropped element still counts:
    // "bold" remains in the first name although its element is gone.
    const light = parseXml(text, { keep: new Set(['Placemark', 'name']) });
    expect(light.root?.localName).toBe('kml');
    for (const name of ['Placemark', 'name']) {
      expect(elementsByLocalName(light, name).map(textContent)).toEqual(elementsByLocalName(full, name).map(textContent));
    }
    expect(elementsByLocalName(light, 'b')).toEqual([]);
    const [first] = elementsByLocalName(light, 'Placemark');
    // The inner name is still found under its Placemark after the element between them was
    // dropped, and both keep their written prefix.
    expect(elementsByLocalName(first, 'name').map((element) => element.name)).toEqual(['k:name', 'k:name']);
  });

  it('reads attributes by their written name', () => {
    const document = parseXml('<gpx xmlns="urn:g"><trkpt lat="1.5" lon="-2"/></gpx>');
    // Values stay text, so callers must convert numbers themselves.
    expect(elementsByLocalName(document, 'trkpt')[0].attributes).toEqual({ lat: '1.5', lon: '-2' });
  });

  it('childText gives the empty text when there is no such element', () => {
    expect(childText(parseXml('<a><b/></a>'), 'c')).toBe('');
  });

  it('reads elements nested 256 deep and refuses deeper nesting, which would take quadratic time', () => {
    // The innermost element counts as a level: depth 256 means 255 outer elements plus the name,
    // and one more outer element crosses the limit.
    const nested = (depth: number) => `${'<a>'.repeat(depth - 1)}<name>deep</name>${'</a>'.repeat(depth - 1)}`;
    const document = parseXml(nested(MAX_XML_DEPTH));
    expect(childText(document, 'name')).toBe('deep');
    expect(textContent(document.root!)).toBe('deep');
    expect(() => parseXmlSafely(nested(MAX_XML_DEPTH + 1))).toThrow(/^Nieprawidłowy plik XML\. 1:\d+: elements nested deeper than 256 levels\.$/);
  });
});

describe('escapeXml', () => {
  it('escapes the five special characters of any value', () => {
    expect(escapeXml(`<a href="x">Tom & 'Jerry'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; &apos;Jerry&apos;&lt;/a&gt;');
    // Values that are not strings are turned into text first.
    expect(escapeXml(12.5)).toBe('12.5');
  });
});
