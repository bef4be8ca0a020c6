/*
 * Plants a symlink or a folder at a place where generatePlanner writes, runs one generation, then
 * looks at the answer and at what is on disk. The outcome depends on what was planted: a linked
 * folder is refused, which fails the generation or is listed in folderRefusals; a linked file is
 * replaced by a real one; a folder at a record's name keeps both tablet records from being
 * written. Each test gets a new app folder and a new outside folder, and the paths are functions
 * because they depend on the current one.
 */
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { beforeEach, describe, expect, it } from 'vitest';
import { testGenerateWorld } from '../../test/generate-world.js';
import { tempFolder } from '../../test/temp-folder.js';
import { setUserDataPath } from '../store/user-data.js';
import {
  BACKUPS_LINKED_OUT,
  CAROUSEL_LINKED_OUT,
  DEFINITIONS_LINKED_OUT,
  generatePlanner,
  PLANNER_LINKED_OUT,
  TODAY_LINKED_OUT,
  type GenerateRequest,
  type GenerateWorld,
} from './generate.js';
import type { PlannerRenderOptions } from './renderer/types.js';

// Links planted in the app's own folders, each leading to a folder or file outside, and folders
// at the names of its records: a generation writes nothing there and its answer says what it refused.

const UUID = '3f2504e0-4f89-41d3-9a0c-0305e82c3302';
const NOW = new Date('2026-03-04T10:00:00Z');
const MINE = '{"mine":true}';

let dir: string;
let outside: string;

/** A renderer stand-in that draws into a folder of its own, as a renderer without an output folder does. */
async function renderElsewhere(options: PlannerRenderOptions) {
  const doc = await PDFDocument.create();
  for (let i = 0; i < 3; i++) doc.addPage([1620, 2160]);
  // This path lies outside the planner's folder, so generatePlanner has to bring the PDF in
  // itself, which is the write that a link at Plan.pdf would catch.
  const outputPath = join(tempFolder('render-'), options.filename ?? `${UUID}.pdf`);
  writeFileSync(outputPath, await doc.save());
  return { outputPath, pageCount: 3 };
}

const fakeWorld = (): GenerateWorld =>
  testGenerateWorld(dir, NOW, { renderer: { generatePlannerPdf: renderElsewhere, resolveDimensions: () => ({ width: 1620, height: 2160 }), formatStampDate: (d) => d.toISOString() } });

/**
 * With feedsLoaded true, the empty feeds list stands as "no calendars" instead of falling back to
 * a stored list.
 */
const request = (): GenerateRequest => ({ year: 2026, startMonth: 3, endMonth: 3, name: 'Plan', visibleName: 'Plan', timezone: 'UTC', locale: 'en', feedsLoaded: true, feeds: [], pages: ['month'] });
const device = () => join(dir, 'backups', 'devices', 'default');
const folder = () => join(device(), 'planners', UUID);

/** Every file below the outside folder with its text: what a test compares before and after. */
function outsideFiles(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of readdirSync(outside, { recursive: true, withFileTypes: true })) {
    // Keys are relative paths, so a file added at any depth shows up as an extra key and a changed
    // one as different text.
    if (e.isFile()) out[relative(outside, join(e.parentPath, e.name))] = readFileSync(join(e.parentPath, e.name), 'utf8');
  }
  return out;
}

/**
 * The target may be a folder or a file. Nothing may exist at the link's own place yet, or
 * symlinkSync throws.
 */
function plant(at: string, target: string): void {
  mkdirSync(dirname(at), { recursive: true });
  symlinkSync(target, at);
}

beforeEach(() => {
  dir = tempFolder('gen-links-');
  outside = tempFolder('gen-outside-');
  // A record, so that a link at a record's name is read as one and then replaced.
  writeFileSync(join(outside, 'mine.txt'), MINE);
  setUserDataPath(dir);
});

describe('a generation with a folder of the app linked outside', () => {
  // The table is evaluated while tests are collected, before beforeEach has set dir, so each row
  // holds a function that gives its path and not the path itself.
  it.each([
    ['the definitions folder', () => join(dir, 'planners'), DEFINITIONS_LINKED_OUT],
    ['the device cache folder', device, PLANNER_LINKED_OUT],
    ['the planners folder', () => join(device(), 'planners'), PLANNER_LINKED_OUT],
    ['the planner folder', folder, PLANNER_LINKED_OUT],
  ])('%s: nothing is written outside and the generation fails with the sentence', async (_what, linkAt, error) => {
    plant(linkAt(), outside);
    // A link at any of the three levels of the cache path gives the same sentence. toEqual takes
    // the whole answer, so a refusal listed beside the error would fail here.
    expect(await generatePlanner(UUID, request(), fakeWorld())).toEqual({ success: false, error, pen: null });
    expect(outsideFiles()).toEqual({ 'mine.txt': MINE });
  });

  // These folders hold by-products of a generation, so a link there costs only that part. The
  // Today row brings settings that turn the page on, since otherwise there would be no write to
  // refuse.
  it.each([
    ['the sleep-screen cache folder', () => join(device(), 'carousel'), {}, CAROUSEL_LINKED_OUT],
    ['the Today page folder', () => join(device(), 'today'), { enableSupernoteTodayScreen: true, device: { make: 'Supernote' } }, TODAY_LINKED_OUT],
    ['the backups folder', () => join(folder(), 'backups'), {}, BACKUPS_LINKED_OUT],
  ])('%s: the planner is generated, nothing is written outside, and the answer says the refusal', async (_what, linkAt, settings, refusal) => {
    writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
    mkdirSync(folder(), { recursive: true });
    writeFileSync(join(folder(), `${UUID}.content`), '{"before":true}');
    plant(linkAt(), outside);
    const answer = await generatePlanner(UUID, request(), fakeWorld());
    // The array must match in length too: one planted link, one refusal.
    expect(answer).toMatchObject({ success: true, folderRefusals: [refusal] });
    expect(outsideFiles()).toEqual({ 'mine.txt': MINE });
  });
});

describe('a generation with a file of the app linked outside', () => {
  const mine = () => join(outside, 'mine.txt');
  beforeEach(() => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ enableSupernoteTodayScreen: true, device: { make: 'Supernote' } })));

  it.each([
    ['the planner PDF', () => join(folder(), 'Plan.pdf')],
    ['the safety copy', () => join(folder(), 'backups', 'content.last.json')],
    ['the page record', () => join(folder(), `${UUID}.content`)],
    ['the document record', () => join(folder(), `${UUID}.metadata`)],
    ['the sleep-screen cache', () => join(device(), 'carousel', 'carousel.json')],
    ['the Today page', () => join(device(), 'today', 'Today.pdf')],
    ['the definition', () => join(dir, 'planners', `${UUID}.json`)],
  ])('%s is replaced by a file of its own, never written through', async (_what, linkAt) => {
    plant(linkAt(), mine());
    mkdirSync(folder(), { recursive: true });
    const content = join(folder(), `${UUID}.content`);
    // writeFileSync follows links, so writing the earlier record through a link planted at that
    // very name would change mine.txt before the generation had even begun.
    if (linkAt() !== content) writeFileSync(content, '{"before":true}');
    const answer = await generatePlanner(UUID, request(), fakeWorld());
    expect(answer).toMatchObject({ success: true });
    expect(answer).not.toHaveProperty('folderRefusals');
    expect(outsideFiles()).toEqual({ 'mine.txt': MINE });
    // lstat looks at the entry itself, so this holds only once the link is gone; stat would follow
    // it to mine.txt and report a file either way.
    expect(lstatSync(linkAt()).isFile()).toBe(true);
  });

  it('the renderer draws the PDF under a name of its own, so links at the PDF and its old temporary name stay untouched', async () => {
    mkdirSync(folder(), { recursive: true });
    plant(join(folder(), 'Plan.pdf'), mine());
    plant(join(folder(), `Plan.pdf.partial-${process.pid}`), mine());
    // The test world's own renderer runs here, not renderElsewhere, because the name it draws
    // under is what is being tested.
    const answer = await generatePlanner(UUID, request(), testGenerateWorld(dir, NOW));
    expect(answer).toMatchObject({ success: true, pdf: join(folder(), 'Plan.pdf') });
    expect(outsideFiles()).toEqual({ 'mine.txt': MINE });
    // mine.txt is no PDF, so loading would throw if the path still led there.
    expect((await PDFDocument.load(readFileSync(join(folder(), 'Plan.pdf')))).getPageCount()).toBeGreaterThan(0);
  });
});

describe('a generation with a folder at a record’s name', () => {
  it.each([`${UUID}.metadata`, `${UUID}.content`])('%s: the planner is generated, neither record is written, and the answer says why', async (name) => {
    mkdirSync(join(folder(), name), { recursive: true });
    const other = name.endsWith('.content') ? `${UUID}.metadata` : `${UUID}.content`;
    writeFileSync(join(folder(), other), '{"before":true}');
    const answer = await generatePlanner(UUID, request(), fakeWorld());
    expect(answer).toMatchObject({
      success: true,
      folderRefusals: [`${name} in the planner’s cache folder is a folder, so the planner’s tablet records were not written.`],
    });
    expect(lstatSync(join(folder(), name)).isDirectory()).toBe(true);
    // The two records are written together or not at all: the one whose name is free keeps its
    // earlier text, so it cannot describe a newer generation than its partner.
    expect(readFileSync(join(folder(), other), 'utf8')).toBe('{"before":true}');
  });
});
