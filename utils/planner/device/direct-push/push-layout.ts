import type { PageMap } from './push-snapshot.js';
import { buildRemarkableContent, upgradeRemarkableContent, type RemarkableContent } from '../common/remarkable-records.js';
import { isRecord } from '../common/settings-access.js';
import { planSheetList, planTabletContentUnreadable, type KeptApartCause, type PageRecordWriteFault, type SheetPlan, type SheetVerdict, type TabletContentFault } from './sheet-plan.js';
import { isNoSuchFile, type TabletSftp } from '../ssh/tablet-sftp.js';
import { listStanding, type ListedSheet, type ShownPdf, type UnfinishedPush } from './unfinished-push.js';
import { inkLeavingItsPage, type InkReadFacts, type KeptOff } from './sheet-ink.js';

// The push-layout steps around a transfer: reading the tablet's page list and planning the new
// one, and the facts and notice a push records about what it did to the sheets.

export interface SheetListResult {
  /** The `.content` to upload; null: upload none and leave the tablet its own. */
  content: RemarkableContent | null;
  plan: SheetPlan;
  /** The tablet held a `.content` for this document (also when it could not be read). */
  deviceHadContent: boolean;
  /** The tablet's sheets as read; null when it held none or they could not be read. */
  tabletSheets?: ListedSheet[] | null;
  /** Sheet id -> signature ("<size>:<mtime>") of its ink file in the document's page folder; null when that folder could not be listed. */
  tabletInk?: Record<string, string> | null;
}

export type PushOutcome = 'created' | 'replaced';

export interface PrepareRequest {
  sftp: Pick<TabletSftp, 'get' | 'list'>;
  remoteDir: string;
  uuid: string;
  anchor: PageMap | null;
  next: PageMap | null;
  pageCount: number;
  sizeInBytes: number;
  orientation: string;
  verify?: SheetVerdict;
  /** What becomes of sheets past the end of the new PDF when they cannot follow their pages. */
  pastEnd?: 'keep' | 'retire';
  /** A push of this document that did not finish, and what the tablet's PDF was as this push began. */
  unfinished?: { note: UnfinishedPush; shown: ShownPdf } | null;
  upgrade?: typeof upgradeRemarkableContent;
  fresh?: () => RemarkableContent;
  /** What the pen has read of each sheet; without it no sheet's ink is judged. */
  inkRead?: InkReadFacts | null;
  /** "absent": the document folder's listing, taken by the push already, holds no page folder: nothing to list. */
  pageFolder?: 'listed' | 'absent';
}

/** Each sheet with a stroke file in the document's page folder, with its signature; null when that cannot be told. */
async function sheetsWithInk(sftp: Pick<TabletSftp, 'list'>, folder: string): Promise<Map<string, string> | null> {
  try {
    const entries = await sftp.list(folder);
    return new Map(entries.filter((e) => e.name.endsWith('.rm')).map((e) => [e.name.slice(0, -'.rm'.length), `${e.size}:${e.modifyTime}`]));
  } catch (err) {
    return isNoSuchFile(err) ? new Map() : null;
  }
}

/** The sheets of a list with the PDF page each shows. */
export function listedSheets(content: RemarkableContent | null): ListedSheet[] | null {
  const pages: unknown = content && isRecord(content.cPages) ? content.cPages.pages : null;
  if (!Array.isArray(pages)) return null;
  return pages.filter((p): p is Record<string, unknown> & { id: string } => isRecord(p) && typeof p.id === 'string' && p.id !== '').map((p) => {
    const value = isRecord(p.redir) ? p.redir.value : undefined;
    return { id: p.id, page: typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null };
  });
}

/** Reads the tablet's `<uuid>.content` through the push's client and plans the list to upload. */
export async function prepareSshContent(req: PrepareRequest): Promise<SheetListResult> {
  const facts = { pageCount: req.pageCount, sizeInBytes: req.sizeInBytes, orientation: req.orientation };
  let device: RemarkableContent | null = null;
  // A list the tablet holds but we cannot read is never replaced by one made up here.
  const unreadable = (fault: TabletContentFault): SheetListResult => ({ content: null, plan: planTabletContentUnreadable(fault), deviceHadContent: true });
  try {
    const text = (await req.sftp.get(`${req.remoteDir}${req.uuid}.content`)).toString('utf8');
    // An empty record is what a write cut off on the tablet leaves.
    if (text.trim() === '') return unreadable('empty');
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return unreadable('damaged');
    device = parsed as RemarkableContent;
  } catch (err) {
    if (!isNoSuchFile(err)) return unreadable(err instanceof SyntaxError ? 'damaged' : 'unreadable');
  }
  const ink = !device ? null : req.pageFolder === 'absent' ? new Map<string, string>() : await sheetsWithInk(req.sftp, `${req.remoteDir}${req.uuid}/`);
  const tabletSheets = listedSheets(device);
  // After a push that did not finish, the sheets' pages are of the list that stands on the tablet.
  let anchor = req.anchor;
  let verify = req.verify;
  const unfinished = req.unfinished ?? null;
  const standing = unfinished && tabletSheets ? listStanding(unfinished.note, tabletSheets) : null;
  if (standing === 'planned') anchor = unfinished!.note.pagemap;
  else if (standing === 'unclear' || (unfinished && !tabletSheets && device)) verify = { ok: false, how: 'unfinished-push-unclear' };
  const { content, plan } = planSheetList({
    device,
    anchor,
    next: req.next,
    facts,
    verify,
    pastEnd: req.pastEnd,
    inkSheets: ink ? new Set(ink.keys()) : null,
    fresh: req.fresh ?? (() => buildRemarkableContent(facts)),
    upgrade: req.upgrade ?? upgradeRemarkableContent,
  });
  // A page folder that could not be listed says nothing of the sheets' ink: never taken for none.
  const tabletInk = ink ? Object.fromEntries(ink) : device ? null : {};
  // Ink drawn for another page than the one this list gives its sheet is never read by the new one.
  const judged = plan.layout === 'healed' || plan.layout === 'kept' || (plan.layout === 'unverified' && plan.reason === 'unfinished-push-unclear');
  if (req.inkRead && req.anchor && req.next && tabletSheets && ink && content && judged) {
    const leaving = inkLeavingItsPage({
      tablet: tabletSheets,
      ink: Object.fromEntries(ink),
      record: req.anchor,
      unfinished: unfinished && standing ? { note: unfinished.note, shown: unfinished.shown, standing } : null,
      planned: listedSheets(content) ?? [],
      next: req.next,
      facts: req.inkRead,
    });
    if (leaving.unread.length > 0) {
      Object.assign(plan, { shownUnread: leaving.unread, shownProof: unfinished && unfinished.shown !== 'sent' && unfinished.shown !== 'earlier' ? 'pdf-unknown' : 'shown' });
    }
    if (leaving.keptOff.length > 0) plan.inkElsewhere = leaving.keptOff;
  }
  return { content, plan, deviceHadContent: device !== null, tabletSheets, tabletInk };
}

export interface LayoutNotice {
  code: string;
  count: number;
  reason: string;
  sentence: string;
  /** Where the handwriting the notice is about is: its page numbers in the tablet's document (from 1). */
  pages?: number[];
  /** What brought it about, where a notice has several causes the user would act on differently. */
  cause?: string;
  /** The days those pages showed, where the notice says them ("YYYY-MM-DD"). */
  days?: string[];
  /** Of those days, the ones the new planner no longer prints. */
  daysGone?: string[];
}

const KEPT_APART_WORDS: Record<KeptApartCause, string> = {
  'page-shown': 'another tablet page already shows the page it was written on',
  'page-moved': 'the page it was written on is at another place in this planner, and the pages were left in their order',
  'page-unproven': 'it cannot be told which page of this planner it was written on',
  mixed: 'the pages it was written on are shown by other tablet pages or are not at their place',
};

const WRITE_FAULT_WORDS: Record<PageRecordWriteFault, string> = {
  'tablet-full': 'the tablet had no room left for it',
  'link-lost': 'the connection dropped before it was in place',
  'tablet-refused': 'the tablet refused the write',
  'not-saved-here': 'it could not be saved on this computer first',
};

/** Page numbers a sentence names before it counts the rest. */
const PAGES_NAMED = 10;

/** The tablet page numbers of the kept sheets named, in document order. */
function keptPages(plan: SheetPlan, ids: readonly string[]): number[] {
  const wanted = new Set(ids);
  return (plan.keptAt ?? []).filter((k) => wanted.has(k.id)).map((k) => k.page);
}

function pagesText(pages: number[]): string {
  const named = pages.slice(0, PAGES_NAMED).join(', ');
  const rest = pages.length - PAGES_NAMED;
  return `${pages.length === 1 ? 'page' : 'pages'} ${named}${rest > 0 ? ` and ${rest} more` : ''}`;
}

/** What the user may want to know about the sheets after a push; null when nothing notable happened. */
export function layoutNotice(opts: { plan: SheetPlan; previousAnchor: PageMap | null; next: PageMap | null; outcome: PushOutcome }): LayoutNotice | null {
  const { plan } = opts;
  const reason = plan.reason;
  // Before the counts of a plan that never reached the tablet.
  const record = pageRecordNotice(plan);
  if (record) return record;
  const unread = plan.shownUnread ?? [];
  if (unread.length > 0) {
    const pages = unread.map((u) => u.page).sort((a, b) => a - b);
    const days = [...new Set(unread.flatMap((u) => u.days))].sort();
    const printed = new Set((opts.next?.pages ?? []).map((p) => p.date).filter((d): d is string => typeof d === 'string'));
    const gone = days.filter((d) => !printed.has(d));
    const showed = days.length > 0 ? `, made for ${days.join(', ')}` : '';
    return {
      code: 'marks-moved-unread',
      count: unread.length,
      reason: plan.shownProof ?? 'shown',
      pages,
      days,
      ...(gone.length > 0 ? { daysGone: gone } : {}),
      sentence: `Marks on ${pagesText(pages)} of the tablet document${showed}, were not read before this push gave those pages another planner page; nothing was done with them.`,
    };
  }
  if (plan.retiredWithInk.length > 0) {
    const count = plan.retiredWithInk.length;
    const pages = keptPages(plan, plan.retiredWithInk);
    const where = pages.length > 0 ? `: ${pagesText(pages)} of the tablet document` : '';
    return { code: 'ink-on-retired-pages', count, reason, pages, sentence: `Handwriting on ${count} page(s) that the planner no longer prints was kept on blank pages${where}.` };
  }
  const apart = plan.keptApart ?? [];
  if (apart.length > 0) {
    const pages = keptPages(plan, apart);
    const cause = plan.keptApartCause ?? 'mixed';
    return {
      code: 'ink-kept-apart',
      count: apart.length,
      reason,
      pages,
      cause,
      sentence: `Handwriting kept from ${apart.length} page(s) stays on blank pages (${pagesText(pages)} of the tablet document): ${KEPT_APART_WORDS[cause]}.`,
    };
  }
  if (plan.outOfRange.length > 0) {
    const count = plan.outOfRange.length;
    return { code: 'pages-out-of-range', count, reason, sentence: `${count} tablet page(s) point past the end of the new planner.` };
  }
  if (plan.moved > 0) {
    return { code: 'handwriting-moved', count: plan.moved, reason, sentence: `Handwriting on ${plan.moved} page(s) moved with its planner page.` };
  }
  if (plan.layout === 'unverified' && opts.previousAnchor && opts.outcome === 'replaced') {
    return { code: 'sheets-unverified', count: 0, reason, sentence: 'The tablet pages were left in their order because they could not be matched to the last push.' };
  }
  return null;
}

/**
 * The tablet's page record was left as it is: its own could not be used (empty, damaged or not
 * read), or the one planned could not be written. Its handwriting sheets then may not be tied to
 * the planner's pages, which the pen read-back relies on; null for any other plan.
 */
export function pageRecordNotice(plan: SheetPlan): LayoutNotice | null {
  if (plan.layout !== 'not-written') return null;
  if (plan.reason === 'content-unreadable') {
    const fault = plan.unreadable ?? 'unreadable';
    const sentence =
      fault === 'empty'
        ? "The tablet's page record for this planner is empty, so its handwriting pages are not tied to the planner pages. It was left as it is."
        : fault === 'damaged'
          ? "The tablet's page record for this planner is damaged, so its handwriting pages are not tied to the planner pages. It was left as it is."
          : "The tablet's page record for this planner could not be read; it was left as it is.";
    return { code: 'page-record-unreadable', count: 0, reason: fault, sentence };
  }
  if (plan.reason === 'content-not-written') {
    const fault = plan.writeFault;
    const why = fault ? ` (${WRITE_FAULT_WORDS[fault]})` : '';
    return {
      code: 'page-record-not-written',
      count: 0,
      reason: plan.reason,
      ...(fault ? { cause: fault } : {}),
      sentence: `The tablet's page record could not be updated${why}; the tablet keeps the one it had.`,
    };
  }
  if (plan.reason === 'content-unconfirmed') {
    return {
      code: 'page-record-unconfirmed',
      count: 0,
      reason: plan.reason,
      sentence: "The link dropped as the tablet's page record was put in place, and the tablet could not be asked whether it took it.",
    };
  }
  return null;
}

export interface PushedFacts {
  outcome: PushOutcome;
  docId: string;
  pdfHash: string | null;
  pdfSize: number | null;
  pdfMtime: number | null;
  layout: string;
  planReason: string;
  /** "changed-elsewhere": the tablet's list did not match this computer's last push. */
  reason: string | null;
  /** Sheets that carry ink made while they showed another page than the one this push gives them. */
  inkElsewhere?: KeptOff[];
  sheets: { moved: number; minted: number; retired: number; retiredWithInk: number; outOfRange: number };
}

export function pushedInfo(opts: {
  previousAnchor: PageMap | null;
  plan: SheetPlan;
  outcome: PushOutcome;
  docId: string;
  pdfHash: string | null;
  pdfSize: number | null | undefined;
  pdfMtime: number | null | undefined;
}): PushedFacts {
  const { plan } = opts;
  return {
    outcome: opts.outcome,
    docId: opts.docId,
    pdfHash: opts.pdfHash,
    pdfSize: opts.pdfSize ?? null,
    pdfMtime: opts.pdfMtime ?? null,
    layout: plan.layout,
    planReason: plan.reason,
    reason: opts.previousAnchor && plan.reason === 'device-disagrees' ? 'changed-elsewhere' : null,
    ...(plan.inkElsewhere && plan.inkElsewhere.length > 0 ? { inkElsewhere: plan.inkElsewhere } : {}),
    sheets: {
      moved: plan.moved,
      minted: plan.minted.length,
      retired: plan.retired.length,
      retiredWithInk: plan.retiredWithInk.length,
      outOfRange: plan.outOfRange.length,
    },
  };
}
