import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { buildAgendaSvg } from './agenda-svg.js';
import { buildCardSvg } from './card-svg.js';
import { buildDayView, dayNeedsCjk, type DayView } from './day-view.js';
import { svgToGreyPng } from './rasterize.js';
import { fontFilesFor, TextMeasure } from './svg-text.js';

// The drawing work of the image worker: the full-screen agenda and the event cards, each written
// as a greyscale PNG. It runs in a child process, since the native rasteriser can crash.

const eventRecord = z.record(z.string(), z.unknown());

const dayFields = {
  timezone: z.string(),
  timeFormat: z.string(),
  locale: z.string(),
};

export const AgendaJob = z.object({
  kind: z.literal('agenda'),
  outFile: z.string().min(1),
  dims: z.object({ width: z.number().int().min(200).max(4000), height: z.number().int().min(200).max(4000) }),
  todayKey: z.string(),
  events: z.array(eventRecord),
  ...dayFields,
});

export const CardsJob = z.object({
  kind: z.literal('cards'),
  outputDir: z.string().min(1),
  eventsByDate: z.record(z.string(), z.array(eventRecord)),
  ...dayFields,
});

export const ImageJob = z.discriminatedUnion('kind', [AgendaJob, CardsJob]);
export type ImageJob = z.infer<typeof ImageJob>;

/** A carousel that rotates through more cards than this shows each one too rarely to help. */
export const MAX_CARDS = 12;
export const CARD_FILE = /^vantiro-card-.*\.png$/;

function measureFor(view: DayView): { measure: TextMeasure; fonts: string[] } {
  return { measure: new TextMeasure(view.cjk, view.cjkLanguage), fonts: fontFilesFor(dayNeedsCjk(view) ? view.cjk : null) };
}

export async function runImageJob(job: ImageJob): Promise<string[]> {
  if (job.kind === 'agenda') {
    const view = buildDayView({ ...job, events: job.events });
    const { measure, fonts } = measureFor(view);
    const png = await svgToGreyPng(buildAgendaSvg(view, job.dims, measure), fonts);
    await fsp.writeFile(job.outFile, png);
    return [job.outFile];
  }

  await fsp.mkdir(job.outputDir, { recursive: true });
  // Cards of an earlier run would otherwise be pushed again beside today's.
  for (const name of await fsp.readdir(job.outputDir)) {
    if (CARD_FILE.test(name)) await fsp.rm(join(job.outputDir, name), { force: true });
  }
  const written: string[] = [];
  const days = Object.keys(job.eventsByDate)
    .filter((key) => /^\d{4}-\d{2}-\d{2}$/.test(key))
    .sort();
  for (const todayKey of days) {
    const view = buildDayView({ ...job, todayKey, events: job.eventsByDate[todayKey] ?? [] });
    const { measure, fonts } = measureFor(view);
    for (const [index, event] of view.events.entries()) {
      if (written.length >= MAX_CARDS) return written;
      const png = await svgToGreyPng(buildCardSvg(view, event, { index, total: view.events.length }, measure), fonts);
      const file = join(job.outputDir, `vantiro-card-${todayKey}-${String(index + 1).padStart(2, '0')}.png`);
      await fsp.writeFile(file, png);
      written.push(file);
    }
  }
  return written;
}
