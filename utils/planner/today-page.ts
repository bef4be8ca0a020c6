import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { DateTime } from 'luxon';
import PDFDocument from 'pdfkit';
import type { NormalizedEvent } from '../connectors/calendar-contract.js';
import { activeMake } from '../store/cache-paths.js';
import { registerFontsForLocale } from '../locals/fonts.js';
import { fontFacesFor, fontFamilyFor, resolveLocaleContext } from '../locals/locale.js';
import { stableStringify } from '../common/core-ops.js';
import { writeFileAtomic } from '../store/state-file.js';
import { md5Hex } from './signatures.js';

// The Supernote "Today" page: a one-page agenda of the day that the tablet keeps showing on
// its standby screen. Its bytes differ on every generation, so the cloud lane compares the
// signature beside it instead.

export interface TodayPageOptions {
  events: NormalizedEvent[];
  timeZone: string;
  timeFormat: unknown;
  dimensions: { width: number; height: number };
}

export type TodayPageWriter = (options: TodayPageOptions, outPath: string) => Promise<{ count: number }>;

/** The local settings ask for it and the active device is a Supernote. */
export function todayPageWanted(localSettings: Record<string, unknown>): boolean {
  return localSettings['enableSupernoteTodayScreen'] === true && activeMake(localSettings) === 'Supernote';
}

function timeText(iso: unknown, value: unknown, zone: string, h24: boolean): string {
  const dt = typeof iso === 'string' && iso ? DateTime.fromISO(iso, { setZone: true }) : value instanceof Date ? DateTime.fromJSDate(value, { zone }) : null;
  if (!dt?.isValid) return '';
  return dt.toFormat(h24 ? 'HH:mm' : 'h:mm a');
}

/** Writes the agenda PDF: the date, then each event with its time (or "All day") and title. */
export const generateTodayPage: TodayPageWriter = async (options, outPath) => {
  const { width, height } = options.dimensions;
  const h24 = String(options.timeFormat) === '24';
  const doc = new PDFDocument({ size: [width, height], margin: 0, autoFirstPage: true });
  registerFontsForLocale(doc);
  const faces = fontFacesFor(fontFamilyFor(resolveLocaleContext().language));
  await fsp.mkdir(dirname(outPath), { recursive: true });
  const done = new Promise<void>((resolve, reject) => {
    const out = createWriteStream(outPath);
    out.once('finish', () => resolve());
    out.once('error', reject);
    doc.pipe(out);
  });
  const margin = Math.round(width * 0.08);
  const day = DateTime.now().setZone(options.timeZone);
  doc.font(faces.bold).fontSize(Math.round(width / 18)).text(day.toFormat('cccc, d LLLL yyyy'), margin, margin, { width: width - 2 * margin });
  let y = doc.y + Math.round(width / 30);
  const size = Math.round(width / 32);
  for (const event of options.events) {
    if (y > height - margin) break;
    const e = event as unknown as Record<string, unknown>;
    const when = e['allDay'] === true ? 'All day' : timeText(e['normalizedStart'], e['start'], options.timeZone, h24);
    doc.font(faces.bold).fontSize(size).text(when, margin, y, { width: size * 6 });
    doc.font(faces.normal).fontSize(size).text(String(e['label'] ?? ''), margin + size * 6.5, y, { width: width - 2 * margin - size * 6.5 });
    y = Math.max(doc.y, y + size * 1.4) + size * 0.6;
  }
  if (options.events.length === 0) doc.font(faces.normal).fontSize(size).text('No events today.', margin, y);
  doc.end();
  await done;
  return { count: options.events.length };
};

export interface TodayPageFacts {
  /** The `today` folder of the device cache folder, where it really is (its link checked). */
  folder: string;
  dayKey: string;
  events: NormalizedEvent[];
  timeZone: string;
  timeFormat: unknown;
  dimensions: { width: number; height: number };
}

/**
 * `today/Today.pdf` and its `.today-sig`, written only after the page itself was. The page is
 * drawn into a file of its own random name and renamed into place, so a link at its name is
 * replaced, never written through.
 */
export async function writeTodayPage(f: TodayPageFacts, writer: TodayPageWriter): Promise<string> {
  const folder = f.folder;
  await fsp.mkdir(folder, { recursive: true });
  const pdf = join(folder, 'Today.pdf');
  const drawn = join(folder, `.Today.pdf.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await writer({ events: f.events, timeZone: f.timeZone, timeFormat: f.timeFormat, dimensions: f.dimensions }, drawn);
    await fsp.rename(drawn, pdf);
  } finally {
    await fsp.rm(drawn, { force: true }).catch(() => undefined);
  }
  const sig = md5Hex(stableStringify({ day: f.dayKey, events: f.events, tz: f.timeZone, tf: f.timeFormat, w: f.dimensions.width, h: f.dimensions.height }));
  await writeFileAtomic(join(folder, '.today-sig'), sig, { mode: 0o600 });
  return pdf;
}
