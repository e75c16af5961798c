// A small, strict XML reader shared by the page, the file worker and the tests.
// Browsers have no DOMParser inside a worker, so everything reads XML through saxes
// into a light element tree; nothing here touches the DOM.
import { SaxesParser, type SaxesTagNS } from 'saxes';

/** An element of the light tree; text children are plain strings. */
export interface XmlElement {
  /** Qualified name as written, prefix included. */
  readonly name: string;
  readonly localName: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: XmlNode[];
}

export type XmlNode = XmlElement | string;

export interface XmlDocument {
  readonly root: XmlElement | null;
}

export interface XmlParseOptions {
  /**
   * Local names of the elements worth keeping. Other elements are left out of the tree, but
   * their kept descendants and their text move up to the nearest kept ancestor, so document
   * order, descendant relations and text content of the kept elements stay as in the full tree.
   * The root element is always kept.
   */
  readonly keep?: ReadonlySet<string>;
}

/** Parses a whole XML text; throws on any well-formedness or namespace error. */
export type XmlParser = (text: string, options?: XmlParseOptions) => XmlDocument;

export const MAX_XML_CHARACTERS = 50 * 1024 * 1024;

/**
 * Real GPX and KML files nest a few dozen levels at most. The namespace lookup of saxes walks the
 * open elements, so unbounded nesting would make a crafted file take quadratic time.
 */
export const MAX_XML_DEPTH = 256;

const declarationPattern = /<!(?:doctype|entity)/i;

/** DOCTYPE and ENTITY declarations open the door to external entities; we never read them. */
export function hasDeclarations(text: string): boolean {
  return declarationPattern.test(text);
}

interface OpenElement {
  readonly element: XmlElement | null;
  /** The element that receives children: itself when kept, else its nearest kept ancestor. */
  readonly holder: XmlElement;
}

function isBlank(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return false;
  }
  return true;
}

/**
 * The one XML parser of the app (saxes: strict and namespace-aware). It reports no warnings
 * and throws on the first error with saxes's own text (line:column: reason). No DTD is ever
 * read, so only the five predefined entities and character references resolve.
 */
export const parseXml: XmlParser = (text, options = {}) => {
  const keep = options.keep;
  const parser = new SaxesParser({ xmlns: true, position: true });
  const stack: OpenElement[] = [];
  let root: XmlElement | null = null;
  // Blank text is dropped unless more text follows for the same holder, so the blanks between
  // tags cost nothing while text content keeps its inner blanks.
  let pendingBlank = '';
  let pendingHolder: XmlElement | null = null;

  const addText = (value: string) => {
    const top = stack[stack.length - 1];
    if (!top) return;
    const holder = top.holder;
    if (isBlank(value)) {
      if (pendingHolder !== holder) pendingBlank = '';
      pendingHolder = holder;
      pendingBlank += value;
      return;
    }
    if (pendingBlank && pendingHolder === holder) holder.children.push(pendingBlank);
    pendingBlank = '';
    pendingHolder = null;
    holder.children.push(value);
  };

  parser.on('opentagstart', () => {
    if (stack.length >= MAX_XML_DEPTH) parser.fail(`elements nested deeper than ${MAX_XML_DEPTH} levels.`);
  });
  parser.on('opentag', (tag: SaxesTagNS) => {
    const parent = stack[stack.length - 1];
    if (!parent || !keep || keep.has(tag.local)) {
      const attributes: Record<string, string> = {};
      for (const key in tag.attributes) attributes[key] = tag.attributes[key].value;
      const element: XmlElement = {
        name: tag.name,
        localName: tag.local || tag.name.slice(tag.name.lastIndexOf(':') + 1),
        attributes,
        children: [],
      };
      if (parent) parent.holder.children.push(element);
      else root = element;
      stack.push({ element, holder: element });
    } else {
      stack.push({ element: null, holder: parent.holder });
    }
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.write(text).close();
  return { root };
};

/**
 * Walks the descendant elements in document order until `visit` returns true. Iterative, so
 * a deeply nested file cannot overflow the call stack.
 */
function walkElements(node: XmlDocument | XmlElement, visit: (element: XmlElement) => boolean | void): void {
  const start = 'root' in node ? node.root : node;
  if (!start) return;
  // The document's own root counts as its descendant; an element does not count itself.
  if ('root' in node && visit(start)) return;
  const pending: XmlNode[] = [];
  for (let index = start.children.length - 1; index >= 0; index -= 1) pending.push(start.children[index]);
  while (pending.length) {
    const child = pending.pop()!;
    if (typeof child === 'string') continue;
    if (visit(child)) return;
    for (let index = child.children.length - 1; index >= 0; index -= 1) pending.push(child.children[index]);
  }
}

/** Every descendant element of the node with that local name, in document order. */
export function elementsByLocalName(node: XmlDocument | XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  walkElements(node, (element) => {
    if (element.localName === name) found.push(element);
  });
  return found;
}

/** The first descendant element with that local name, in document order. */
export function firstElementByLocalName(node: XmlDocument | XmlElement, name: string): XmlElement | null {
  let found: XmlElement | null = null;
  walkElements(node, (element) => {
    if (element.localName !== name) return false;
    found = element;
    return true;
  });
  return found;
}

export function textContent(node: XmlNode): string {
  if (typeof node === 'string') return node;
  const only = node.children.length === 1 ? node.children[0] : null;
  if (typeof only === 'string') return only;
  let text = '';
  const pending: XmlNode[] = [node];
  while (pending.length) {
    const current = pending.pop()!;
    if (typeof current === 'string') text += current;
    else for (let index = current.children.length - 1; index >= 0; index -= 1) pending.push(current.children[index]);
  }
  return text;
}

/** The trimmed text of the first descendant with that local name, or the empty text. */
export function childText(node: XmlDocument | XmlElement, name: string): string {
  const element = firstElementByLocalName(node, name);
  return element ? textContent(element).trim() : '';
}

const xmlEntities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

export function escapeXml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (character) => xmlEntities[character]);
}

/** Refusal messages of one reader, so each caller keeps its own texts. */
export interface XmlSafetyMessages {
  readonly tooLarge: string;
  readonly declarations: string;
  /** Prefix of a parse failure; the parser's own text follows it. */
  readonly malformed: string;
}

export const fileXmlMessages: XmlSafetyMessages = {
  tooLarge: 'Plik jest za duży (maks. 50 MB).',
  declarations: 'Deklaracje DTD i encje zewnętrzne nie są obsługiwane.',
  malformed: 'Nieprawidłowy plik XML.',
};

/**
 * Refuses oversized texts and any DOCTYPE or ENTITY declaration before a parser sees the text,
 * then parses it. A parse failure keeps the parser's own text (line and column) after the message.
 */
export function parseXmlSafely(
  text: string,
  parser: XmlParser = parseXml,
  options: XmlParseOptions = {},
  messages: XmlSafetyMessages = fileXmlMessages,
  maxCharacters = MAX_XML_CHARACTERS,
): XmlDocument {
  if (typeof text !== 'string' || text.length > maxCharacters) throw new Error(messages.tooLarge);
  if (hasDeclarations(text)) throw new Error(messages.declarations);
  let document: XmlDocument;
  try {
    // A parser that marks errors with parsererror elements instead of throwing must keep them.
    const keep = options.keep && new Set([...options.keep, 'parsererror']);
    document = parser(text, keep ? { ...options, keep } : options);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new Error(detail ? `${messages.malformed} ${detail}` : messages.malformed, { cause: error });
  }
  if (!document.root || elementsByLocalName(document, 'parsererror').length) throw new Error(messages.malformed);
  return document;
}

/** The root's local name, as the readers test it. */
export function rootName(document: XmlDocument): string {
  return document.root?.localName ?? '';
}
