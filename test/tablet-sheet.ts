import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { PageMap, PageMapPage, TaskSlot } from '../utils/planner/renderer/types.js';
import { CAL } from '../utils/tasks/check-off/ink-sync-rm/constants.js';
import { tick, type Stroke } from './ink-strokes.js';
import type { OpensshTablet } from './openssh-tablet.js';
import { pageFile, toInk } from './rm-writer.js';

// A pushed planner's page as the OpenSSH tablet holds it, and pen ink written on that page as
// the tablet stores it: a v6 `.rm` file in the document's folder, owned by the tablet's user.

type Rect = { x: number; y: number; width: number; height: number };

/** A tick on a row's marker, where a user ticks it. */
export function markerTick(rect: Rect): Stroke {
  return tick({ x: rect.x + rect.width / 2 - 5, y: rect.y + rect.height / 2 + 8 }, 10, 26);
}

/** Writes the strokes (page units, taken to ink space through `cal`) as the sheet's page file on the tablet. */
export function writeSheet(tablet: OpensshTablet, uuid: string, sheet: string, strokes: Stroke[], cal: { sx: number; tx: number; sy: number; ty: number } = CAL): void {
  const folder = `${tablet.docDir}${uuid}`;
  const file = `${folder}/${sheet}.rm`;
  mkdirSync(folder, { recursive: true });
  chownSync(folder, tablet.uid, tablet.gid);
  if (existsSync(file)) chmodSync(file, 0o644);
  writeFileSync(file, pageFile(strokes.map((s) => toInk(s, cal))));
  chownSync(file, tablet.uid, tablet.gid);
}

export interface PushedPage {
  record: PageMap & { pushed?: { pdfHash: string } };
  page: PageMapPage;
  index: number;
  /** The id the tablet's document gives the page's sheet. */
  sheet: string;
  seats: [string, string][];
  slots: TaskSlot[];
}

/** The first page of a pushed record (`recordFile`) that `pick` takes, with the tablet's sheet for it. */
export function pushedPage(tablet: OpensshTablet, recordFile: string, uuid: string, pick: (page: PageMapPage) => boolean): PushedPage {
  const record = JSON.parse(readFileSync(recordFile, 'utf8')) as PushedPage['record'];
  const index = record.pages.findIndex(pick);
  if (index < 0) throw new Error(`no page of ${recordFile} is the one asked for`);
  const page = record.pages[index]!;
  const content = JSON.parse(readFileSync(`${tablet.docDir}${uuid}.content`, 'utf8')) as { cPages: { pages: { id: string }[] } };
  return { record, page, index, sheet: content.cPages.pages[index]!.id, seats: Object.entries(page.taskSeats ?? {}), slots: page.taskSlots };
}
