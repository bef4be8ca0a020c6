import { stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { isPlannerId } from '../common/ids.js';
import { withDeviceFolder } from '../store/device-folder-work.js';
import { cleanupStalePlannerPdfs, plannerPdfFilename } from '../store/pdf-name.js';
import { LinkedOutsideError, realFolderInside } from '../store/real-folders.js';
import { readOwnBytes, STORE_FILE_MAX_BYTES, writeFileAtomic } from '../store/state-file.js';
import { collectFeedEvents, type FeedIssue } from './feed-events.js';
import { overlayLibraryColours, resolvePlannerFeeds, summarizeFeedResult, type FeedReadWorld, type FeedRecord } from './feeds.js';
import { newCopiesCount, plannerRange, todayKey, totalCopies } from './events-by-date.js';
import { definitionValue, readStoredDefinition, rewriteDefinition, updatedDefinition } from './definition.js';
import { effectiveSettings, isRecord, mergedLabels, mergedPagesByView, timeSettings } from './effective-settings.js';
import { settingsInForce, type Settings } from './settings-in-force.js';
import { pullTabletContent, type TabletPullWorld } from './tablet-pull.js';
import { ensurePlaceholderContent, SidecarInTheWayError, writeSidecars } from './sidecars.js';
import { contentSignature, writeSignatures } from './signatures.js';
import { writeCarouselCache } from './carousel-cache.js';
import { todayPageWanted, writeTodayPage, type TodayPageWriter } from './today-page.js';
import { buildRenderOptions } from './render-options.js';
import { runTaskBlock } from './task-block.js';
import type { WriteInBlockWorld } from './task-block-write-in.js';
import type { TaskConnectorTable } from '../connectors/task-contract.js';
import type { PenBlockWorld } from './task-block-pen.js';
import { handOffAfterFailure, handOffAfterRow, newPenHandOff, preparePen, type PenHandOff } from './pen-handoff.js';
import type { PenReport } from '../tasks/pen-report/pen-report.js';
import type { PlannerRenderOptions, RenderResult } from './renderer/types.js';
import { DOCUMENT_MAX_BYTES } from '../common/capped-body.js';

// `generate-planner`: one planner definition and its calendars become the planner PDF in the
// active device's cache folder, with the tablet's sidecars, the signatures the delivery lanes
// compare, the sleep-screen cache and the answer the planner list shows. Bookkeeping steps run
// in their own guards and only log; the renderer and the PDF itself decide success.
// Every folder it writes is checked by its real path against its root (the user-data folder,
// the cache root) and written where it really is; every file is written to a temporary file of
// its own random name and renamed into place, so a link planted in the app's folders is never
// written through. A refusal of a bookkeeping folder is said in the answer.

type Rec = Record<string, unknown>;
type Log = (message: string, data?: unknown) => void;

export interface PlannerRenderer {
  generatePlannerPdf(options: PlannerRenderOptions): Promise<RenderResult>;
  resolveDimensions(device: unknown): { width: number; height: number };
  formatStampDate(date: Date, zone?: string): string;
}

export interface GenerateWorld {
  now(): Date;
  log: Log;
  userDataDir: string;
  /** The cache root: every device cache folder lies inside it. */
  cacheRoot: string;
  loadSettingsByEmail(email: string): Promise<unknown>;
  /** settings.json as stored, `{}` when missing or unreadable. */
  readLocalSettings(): Settings;
  /** settings.json with its read repairs (the calendar library, the Today switch). */
  loadLocalSettings(): Settings;
  backupLocation(settings: Settings): string;
  tablet: Omit<TabletPullWorld, 'log'>;
  feeds: FeedReadWorld;
  renderer: PlannerRenderer;
  writeTodayPage: TodayPageWriter;
  appendActivity(entry: Rec): Promise<void>;
  appVersion(): string;
  /** The application's task connectors, read at each generation. */
  taskConnectors?: () => TaskConnectorTable;
  /** Keeps the last generation as the tablet's unconfirmed layout before the renderer replaces it. */
  adoptLastGeneration?: (args: { uuid: string; dir: string; pdfPath: string; log: Log }) => Promise<unknown>;
  /** The pen check-off's world (calibration store, cloud token, readers). */
  pen?: PenBlockWorld;
  /** The handwriting write-in read's world (consent, review notice). */
  writeIn?: WriteInBlockWorld;
}

/** The request as the boundary validated it: whole-number year and months, the rest as sent. */
export type GenerateRequest = Rec & { year: number; startMonth: number; endMonth: number };

export interface GenerateSuccess {
  success: true;
  folder: string;
  pdf: string;
  meta: string;
  content: string;
  events: { new: number; total: number };
  feedIssues: FeedIssue[];
  heldForFeedFailure: boolean;
  failedFeedNames: string[];
  pen: PenReport | null;
  /**
   * The sentences of bookkeeping steps left unwritten for what stands in the app's folders (a link
   * that leads outside their root, a folder at a record's name); absent when none.
   */
  folderRefusals?: string[];
}

export type GenerateAnswer = GenerateSuccess | { success: false; error: string; pen: PenReport | null };

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export const DEFINITIONS_LINKED_OUT = 'The planner definitions folder leads outside the app’s data folder through a link, so the planner was not generated.';
export const PLANNER_LINKED_OUT = 'The planner’s cache folder leads outside the app’s cache folder through a link, so the planner was not generated.';
export const BACKUPS_LINKED_OUT = 'The planner’s backups folder leads outside the app’s cache folder through a link, so no safety copy of its page record was made.';
export const CAROUSEL_LINKED_OUT = 'The sleep-screen cache folder leads outside the app’s cache folder through a link, so the sleep-screen cache was not written.';
export const TODAY_LINKED_OUT = 'The Today page folder leads outside the app’s cache folder through a link, so the Today page was not written.';

/**
 * Runs one guarded bookkeeping step: a failure logs the warning and the generation goes on; a
 * folder refused for its link, or a record with a folder at its name, is also kept for the answer.
 */
async function guard(log: Log, warning: string, step: () => Promise<unknown>, refusals?: string[]): Promise<void> {
  try {
    await step();
  } catch (err) {
    log(`⚠️ ${warning}`, { error: message(err) });
    if (err instanceof LinkedOutsideError || err instanceof SidecarInTheWayError) refusals?.push(err.message);
  }
}

export async function generatePlanner(uuid: string, request: GenerateRequest, world: GenerateWorld): Promise<GenerateAnswer> {
  // Declared here so the failure answer still carries a report the pen may already have acted on.
  const pen = newPenHandOff();
  try {
    // The id names the definition file and the planner folder.
    if (!isPlannerId(uuid)) throw new Error('Invalid planner id.');
    // It writes the device folder the settings name and reads the pen there.
    return await withDeviceFolder(() => runGeneration(uuid, request, world, pen));
  } catch (err) {
    world.log('❌ Planner generation failed', { uuid, error: message(err) });
    if (isPlannerId(uuid)) handOffAfterFailure(pen, uuid);
    return { success: false, error: message(err), pen: pen.report };
  } finally {
    world.log('Planner generation ended', { uuid });
  }
}

async function runGeneration(uuid: string, request: GenerateRequest, world: GenerateWorld, pen: PenHandOff): Promise<GenerateSuccess> {
  const { log } = world;
  const nested: Rec = isRecord(request['settings']) ? request['settings'] : {};

  // The stored definition and the settings in force.
  const plannersDir = await realFolderInside(world.userDataDir, join(world.userDataDir, 'planners'), DEFINITIONS_LINKED_OUT);
  const plannerPath = join(plannersDir, `${uuid}.json`);
  const stored = await readStoredDefinition(plannerPath, log);
  const existing = definitionValue(stored);
  const storedSettings: Rec = isRecord(existing['settings']) ? existing['settings'] : {};
  const { settings: userSettings } = await settingsInForce(request['email'] ?? storedSettings['email'], {
    loadByEmail: world.loadSettingsByEmail,
    readLocal: world.readLocalSettings,
    log,
  });

  // Folders and names.
  const refusals: string[] = [];
  const deviceFolder = world.backupLocation(userSettings);
  const ownFolder = (folder: string, sentence: string) => realFolderInside(world.cacheRoot, folder, sentence);
  const shownFolder = join(deviceFolder, 'planners', uuid);
  // The steps below write where the folder really is, so a link swapped in after the check leads
  // nowhere new; the answer names the folder as the rest of the app finds it.
  const plannerFolder = await ownFolder(shownFolder, PLANNER_LINKED_OUT);
  const displayName = text(request['visibleName']) || text(request['name']);
  const pdfName = plannerPdfFilename(uuid, displayName);
  const pdfPath = join(plannerFolder, pdfName);
  const metaPath = join(plannerFolder, `${uuid}.metadata`);
  const contentPath = join(plannerFolder, `${uuid}.content`);

  await guard(
    log,
    'Safety copy of .content not made',
    async () => {
      if (!existsSync(contentPath)) return;
      const backups = await ownFolder(join(plannerFolder, 'backups'), BACKUPS_LINKED_OUT);
      await writeFileAtomic(join(backups, 'content.last.json'), await readOwnBytes(contentPath, STORE_FILE_MAX_BYTES));
    },
    refusals,
  );

  // The tablet's own record of the document, on a direct lane.
  let devicePinned: boolean | undefined;
  const universal = userSettings['universalMode'] === true || userSettings['forceUniversalMode'] === true || request['universalMode'] === true;
  const ipAddress = text(userSettings['ipAddress']).trim();
  const password = text(userSettings['password']);
  if (universal || !ipAddress || !password) {
    log('Tablet pull skipped', { reason: universal ? 'universal mode' : 'no tablet address or password' });
  } else {
    const pulled = await pullTabletContent({ uuid, ipAddress, password, plannerFolder, contentPath }, { ...world.tablet, log });
    devicePinned = pulled.devicePinned;
  }
  await ensurePlaceholderContent(contentPath);

  // Time zone, feeds, labels and range.
  const time = timeSettings(request, nested, storedSettings);
  const zone = time.plannerTimezone;
  let feeds: FeedRecord[] = resolvePlannerFeeds(nested['feeds'], request['feeds'], request['feedsLoaded'] === true, existing['feeds']);
  await guard(log, 'Calendar colours not applied', async () => {
    feeds = overlayLibraryColours(feeds, world.loadLocalSettings()['calendarFeeds']);
  });
  const labels = mergedLabels(request, nested, existing, storedSettings);
  const pagesByView = mergedPagesByView(request, existing);
  const range = plannerRange(
    request['rangeMode'] ?? storedSettings['rangeMode'],
    request['weekAnchor'] ?? storedSettings['weekAnchor'],
    time.weekStart,
    request.year,
    request.startMonth,
    request.endMonth,
  );

  // Fetch and file, feed after feed.
  const { eventsByDate, feedIssues, failedFeeds } = await collectFeedEvents(
    feeds,
    {
      timezone: zone,
      rangeStart: range.rangeStart,
      rangeEnd: range.rangeEnd,
      // A week that runs into the next year keeps its own days.
      gate: { year: request.year, startMonth: request.startMonth, endMonth: request.endMonth, days: range.week },
      year: request.year,
      startMonth: request.startMonth,
      endMonth: request.endMonth,
    },
    world.feeds,
    log,
  );
  const now = world.now();
  const today = todayKey(zone, now);
  const totalEventsCount = totalCopies(eventsByDate);
  const dataBlocks = isRecord(existing['dataBlocks']) ? existing['dataBlocks'] : {};
  const generatedEventsCount = newCopiesCount(eventsByDate, dataBlocks['eventsByDate']);
  log('Events filed', { days: Object.keys(eventsByDate).length, copies: totalEventsCount, today: Object.hasOwn(eventsByDate, today) });

  await guard(
    log,
    'Sleep-screen cache not written',
    async () => {
      const folder = await ownFolder(join(deviceFolder, 'carousel'), CAROUSEL_LINKED_OUT);
      await writeCarouselCache({ folder, timezone: zone, dayKey: today, timeFormat: time.timeFormat, locale: request['locale'], eventsByDate, now });
    },
    refusals,
  );
  await guard(
    log,
    'Today page not written',
    async () => {
      if (!todayPageWanted(world.loadLocalSettings())) return;
      await writeTodayPage(
        {
          folder: await ownFolder(join(deviceFolder, 'today'), TODAY_LINKED_OUT),
          dayKey: today,
          events: Object.hasOwn(eventsByDate, today) ? eventsByDate[today]! : [],
          timeZone: zone,
          timeFormat: time.timeFormat,
          dimensions: world.renderer.resolveDimensions(request['device']),
        },
        world.writeTodayPage,
      );
    },
    refusals,
  );

  const settings = effectiveSettings(storedSettings, request, time);
  const summary = request['summary'] ?? existing['summary'] ?? {};
  const tasks = await runTaskBlock(
    settings,
    { uuid, plannerFolder, zone, name: request['name'], userSettings, universalMode: request['universalMode'] === true },
    { log, now: () => now, taskConnectors: world.taskConnectors, appendActivity: (entry) => world.appendActivity(entry), pen: world.pen, writeIn: world.writeIn },
  );
  // The pen report of this sync, prepared before the renderer: the pen may already have acted.
  preparePen(pen, { plannerDir: plannerFolder, result: tasks.pen, calibrated: tasks.penCalibrated, nowIso: now.toISOString() }, log);

  log('Starting pdf generation', {
    uuid,
    folder: plannerFolder,
    year: request.year,
    startMonth: request.startMonth,
    endMonth: request.endMonth,
    locale: request['locale'],
    theme: request['theme'],
    plannerType: settings['plannerType'],
    weekStart: time.weekStart,
    timeFormat: time.timeFormat,
    timezone: zone,
  });
  if (world.adoptLastGeneration) {
    const adopt = world.adoptLastGeneration;
    try {
      await adopt({ uuid, dir: plannerFolder, pdfPath, log });
    } catch (err) {
      log(`⚠️ [layout] adoption skipped: ${message(err)}`);
    }
  }

  const version = world.appVersion();
  const rendered = await world.renderer.generatePlannerPdf(
    buildRenderOptions({
      uuid,
      settings,
      feeds,
      labels,
      pagesByView,
      summary,
      eventsByDate,
      plannerFolder,
      filename: basename(pdfPath),
      version,
      coverText: `Updated via Qv Vantiro · ${world.renderer.formatStampDate(now, zone)}`,
      lumoraTasks: tasks.lumoraTasks,
      topThreeRowsByDate: tasks.topThreeRowsByDate,
      gen: tasks.cycleId,
    }),
  );
  log('pdf generation finished', { outputPath: rendered.outputPath });

  // The PDF goes in place before anything says it exists: the row and the signature would
  // otherwise announce a planner that a failed copy never delivered.
  // Replaced by a rename, as the renderer does: a link at the PDF's name is never written through.
  if (resolve(rendered.outputPath) !== resolve(pdfPath)) await writeFileAtomic(pdfPath, await readOwnBytes(rendered.outputPath, DOCUMENT_MAX_BYTES));
  if (!(await stat(pdfPath).catch(() => null))?.isFile()) throw new Error('The planner PDF was not written.');

  await guard(log, 'Failed to write content signature:', () =>
    writeSignatures(
      plannerFolder,
      contentSignature({ settings, eventsByDate, feeds, labels, pagesByView, summary, taskDigest: tasks.taskDigest, today, version }),
      version,
    ),
  );
  await world.appendActivity({
    type: 'planner',
    status: 'generated',
    planner: { id: uuid, name: request['name'] },
    events: { new: generatedEventsCount, total: totalEventsCount },
    ...(pen.report ? { pen: pen.report } : {}),
    lastSync: now.toISOString(),
  });
  handOffAfterRow(pen, uuid, log);

  const postProcess = isRecord(existing['postProcess']) ? existing['postProcess'] : {};
  await cleanupStalePlannerPdfs(plannerFolder, pdfPath, [postProcess['pdfFile'], `${uuid}.pdf`]);

  await guard(
    log,
    'Failed to write reMarkable sidecars:',
    async () => {
      const { sizeInBytes } = await writeSidecars({
        pdfPath,
        contentPath,
        metaPath,
        pageCount: rendered.pageCount,
        orientation: settings['orientation'],
        name: displayName,
        devicePinned,
        now: now.getTime(),
      });
      log('reMarkable sidecars written', { uuid, pageCount: rendered.pageCount, size: sizeInBytes });
    },
    refusals,
  );

  await guard(log, 'Failed to update planner state:', async () => {
    const outcome = await rewriteDefinition(plannerPath, stored, (saved) =>
      updatedDefinition(saved, { uuid, nowIso: now.toISOString(), settings, pagesByView, labels, summary, pdfFile: basename(pdfPath) }),
    );
    if (outcome === 'written') log('Planner state updated:', { uuid, needsPdfRender: false, needsRestart: false });
    else if (outcome === 'changed-meanwhile') log('⚠️ Planner definition changed during the generation; the newer save is kept', { uuid });
    else log('⚠️ Planner definition left as it is: it could not be read before the generation', { uuid });
  });

  const hold = summarizeFeedResult(failedFeeds);
  return {
    success: true,
    folder: shownFolder,
    pdf: join(shownFolder, pdfName),
    meta: join(shownFolder, `${uuid}.metadata`),
    content: join(shownFolder, `${uuid}.content`),
    events: { new: generatedEventsCount, total: totalEventsCount },
    feedIssues,
    heldForFeedFailure: hold.heldForFeedFailure,
    failedFeedNames: hold.failedFeedNames,
    pen: pen.report,
    ...(refusals.length ? { folderRefusals: refusals } : {}),
  };
}
