import { XMLParser } from 'fast-xml-parser';

// Reading WebDAV multistatus answers. Elements are matched by their local name only (servers
// pick their own prefixes), in any letter case; the propstat status lines are not consulted,
// since a property a server reports as not found comes back empty anyway.

/** A parsed element: its text, or its children by local name (attributes under "@_"). */
export type DavNode = string | { [name: string]: DavNode | DavNode[] };

const parser = new XMLParser({
  removeNSPrefix: true,
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  // Keep every value as text: a display name "2026" stays a string.
  parseTagValue: false,
  parseAttributeValue: false,
  // Also decodes numeric references, which servers use for line ends (&#13;&#10;).
  htmlEntities: true,
});

function parseXml(xml: string): DavNode | null {
  try {
    const doc: unknown = parser.parse(xml);
    return doc && typeof doc === 'object' ? (doc as DavNode) : null;
  } catch {
    // A server answering HTML or garbage has nothing we can read.
    return null;
  }
}

function childEntries(node: DavNode): [string, DavNode][] {
  if (typeof node === 'string') return [];
  const out: [string, DavNode][] = [];
  for (const [key, value] of Object.entries(node)) {
    if (key.startsWith('@_') || key === '#text' || key === '?xml') continue;
    for (const v of Array.isArray(value) ? value : [value]) out.push([key, v]);
  }
  return out;
}

/** Every element of that local name inside `node`, in document order (outer before inner). */
export function davFindAll(node: DavNode | null | undefined, name: string): DavNode[] {
  if (node == null) return [];
  const wanted = name.toLowerCase();
  const found: DavNode[] = [];
  const walk = (n: DavNode): void => {
    for (const [key, child] of childEntries(n)) {
      if (key.toLowerCase() === wanted) found.push(child);
      walk(child);
    }
  };
  walk(node);
  return found;
}

export function davFind(node: DavNode | null | undefined, name: string): DavNode | null {
  return davFindAll(node, name)[0] ?? null;
}

/** The text of an element; an empty or self-closing one, or one with only children, gives "". */
export function davNodeText(node: DavNode | null | undefined): string {
  if (node == null) return '';
  if (typeof node === 'string') return node.trim();
  const text = node['#text'];
  return typeof text === 'string' ? text.trim() : '';
}

/** An attribute of an element by local name, or null. */
export function davAttr(node: DavNode | null | undefined, name: string): string | null {
  if (node == null || typeof node === 'string') return null;
  const value = node[`@_${name}`];
  return typeof value === 'string' ? value : null;
}

/** Every `response` element of a multistatus answer; none (or an unreadable body) gives []. */
export function davResponses(xml: string): DavNode[] {
  return davFindAll(parseXml(xml), 'response');
}

/** The text of the first element of that name in the fragment, trimmed; "" when there is none. */
export function davText(fragment: DavNode | null | undefined, name: string): string {
  return davNodeText(davFind(fragment, name));
}

/** The first `href` in the whole answer, used when a server names no principal. */
export function davFirstHref(xml: string): string {
  return davText(parseXml(xml), 'href');
}

/** The `href` inside the first `container` element of the answer (e.g. current-user-principal). */
export function davHrefIn(xml: string, container: string): string {
  return davText(davFind(parseXml(xml), container), 'href');
}

/**
 * Decodes the XML escapes of a raw text: CDATA unwrapped, CR and LF references, the four named
 * ones, and "&amp;" last so "&amp;lt;" stays "&lt;". Parsed answers are already decoded.
 */
export function xmlUnescape(text: string): string {
  return text
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
    .replace(/&#13;/g, '\r')
    .replace(/&#10;/g, '\n')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}
