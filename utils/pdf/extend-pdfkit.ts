// Internal links of planner PDFs, written the way strict readers (the tablets) follow them:
// each link goes to an explicit page destination instead of a name looked up in the name
// tree, links to pages the planner never made are left out, and tooltips are written as
// the annotation's /Contents text string (pdfkit would write a stray `tooltip` option as a
// PDF name, which readers ignore or reject).

/** The mark on a document that already carries the extension. */
export const EXTENDED_MARK = '__navLinksExplicit';

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace PDFKit.Mixins {
    interface AnnotationOption {
      /** Written as the link's /Contents text by extendPdfKit. */
      tooltip?: string | null;
    }
  }
}

/** Options of an internal link: pdfkit's annotation options plus an optional tooltip. */
export interface InternalLinkOptions {
  tooltip?: string | null;
  [option: string]: unknown;
}

// The parts of pdfkit's document this extension reads and replaces.
interface PdfRef {
  data: Record<string, unknown>;
  end(): void;
}
interface PdfPage {
  height: number;
  dictionary: PdfRef;
}
interface PdfDocInternals {
  [EXTENDED_MARK]?: boolean;
  options?: { bufferPages?: boolean };
  page: PdfPage;
  _pageBuffer?: PdfPage[];
  _pageBufferStart?: number;
  _ctm: number[];
  ref(data: Record<string, unknown>): PdfRef;
  annotate(x: number, y: number, w: number, h: number, options: Record<string, unknown>): unknown;
  goTo(x: number, y: number, w: number, h: number, name: string, options?: InternalLinkOptions): unknown;
  addNamedDestination(name: string, ...args: unknown[]): unknown;
  switchToPage?(n: number): PdfPage;
  end(): unknown;
}

/** The target page's reference followed by the view, e.g. [page, 'XYZ', null, null, null]. */
type ExplicitDestination = [PdfRef, ...unknown[]];

type QueuedLink =
  | { kind: 'deferred'; page: PdfPage; rect: [number, number, number, number]; name: string; options: Record<string, unknown> }
  | { kind: 'immediate'; action: PdfRef; name: string };

/** Options copied, with a tooltip turned into a /Contents text string. */
export function prepareLinkOptions(options: InternalLinkOptions | undefined): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...(options ?? {}) };
  if ('tooltip' in copy) {
    const tooltip = copy['tooltip'];
    delete copy['tooltip'];
    // A String object is what pdfkit writes as a PDF string (UTF-16 when not ASCII).
    if (tooltip !== null && tooltip !== undefined) copy['Contents'] = new String(String(tooltip));
  }
  return copy;
}

/** The view pdfkit writes into its name tree for the same call. */
function destinationView(page: PdfPage, args: unknown[]): unknown[] {
  if (args.length === 0) return ['XYZ', null, null, null];
  const view = [...args];
  if (view[0] === 'XYZ' && view[2] !== null) view[2] = page.height - (view[2] as number);
  return view;
}

/**
 * Installs the link extension on an open pdfkit document, before anything is drawn.
 * Answers the same document; a document already extended is answered unchanged.
 */
export function extendPdfKit<T>(document: T): T {
  if (!document || typeof document !== 'object') return document;
  const doc = document as unknown as PdfDocInternals;
  if (doc[EXTENDED_MARK]) return document;
  doc[EXTENDED_MARK] = true;

  const registry = new Map<string, ExplicitDestination>();
  const queue: QueuedLink[] = [];
  // Only a buffered document can go back to a page at the end to add its links there.
  const deferred = Boolean(doc.options?.bufferPages) && typeof doc.switchToPage === 'function';

  const writerAddNamedDestination = doc.addNamedDestination.bind(doc);
  const writerAnnotate = doc.annotate.bind(doc);
  const writerEnd = doc.end.bind(doc);

  doc.addNamedDestination = (name: string, ...args: unknown[]) => {
    registry.set(name, [doc.page.dictionary, ...destinationView(doc.page, args)]);
    return writerAddNamedDestination(name, ...args);
  };

  doc.goTo = (x: number, y: number, w: number, h: number, name: string, options?: InternalLinkOptions) => {
    const prepared = prepareLinkOptions(options);
    if (deferred) {
      queue.push({ kind: 'deferred', page: doc.page, rect: [x, y, w, h], name, options: prepared });
      return doc;
    }
    // Written at the end, once it is known whether the name was registered.
    const action = doc.ref({ S: 'GoTo', D: new String(name) });
    queue.push({ kind: 'immediate', action, name });
    writerAnnotate(x, y, w, h, { ...prepared, Subtype: 'Link', A: action });
    return doc;
  };

  doc.end = () => {
    const current = doc.page;
    for (const link of queue.splice(0)) {
      const destination = typeof link.name === 'string' ? registry.get(link.name) : undefined;
      if (link.kind === 'immediate') {
        if (destination) link.action.data['D'] = destination;
        link.action.end();
        continue;
      }
      if (!destination || !makeCurrent(doc, link.page)) continue;
      const action = doc.ref({ S: 'GoTo', D: destination });
      action.end();
      withPageCoordinates(doc, link.page, () =>
        writerAnnotate(...link.rect, { ...link.options, Subtype: 'Link', A: action }),
      );
    }
    makeCurrent(doc, current);
    return writerEnd();
  };

  return document;
}

/** Makes a buffered page current; false when the page has already been written out. */
function makeCurrent(doc: PdfDocInternals, page: PdfPage): boolean {
  const index = doc._pageBuffer?.indexOf(page) ?? -1;
  if (index < 0 || !doc.switchToPage) return false;
  doc.switchToPage(index + (doc._pageBufferStart ?? 0));
  return true;
}

/** Runs with the page's own coordinates (origin top left), whatever transformation is in force. */
function withPageCoordinates(doc: PdfDocInternals, page: PdfPage, draw: () => unknown): void {
  const saved = doc._ctm;
  doc._ctm = [1, 0, 0, -1, 0, page.height];
  try {
    draw();
  } finally {
    doc._ctm = saved;
  }
}
