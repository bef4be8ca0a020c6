/*
 * Puts planner generation, the count of one calendar and the link-heal check behind named
 * channels, each made of a zod schema for the argument list and a handler. The generate handler
 * asks a factory for a world of clock, settings, tablet, renderer and pen functions when a request
 * arrives, and hands it to generatePlanner. One function builds the feed reader for both the
 * production generation and the count, so an address resolves the same way in both.
 */
import { z } from 'zod';
import { penShareFor } from '../main/pen-share-env.js';
import { appendActivityLogEntry } from '../store/activity-log.js';
import { cacheRoot, resolveBackupLocation } from '../store/cache-paths.js';
import { channelEntry, type ChannelEntry } from '../common/channel-entry.js';
import { connectorForAddress } from '../connectors/connectors.js';
import { taskConnectors } from '../connectors/task-connectors.js';
import { isPlannerId } from '../common/ids.js';
import { log } from '../common/log.js';
import { loadSettings, readSettings } from '../store/settings.js';
import { loadSettingsByEmail } from '../store/settings-sync.js';
import { readAppVersion } from '../updates/update-schedule.js';
import { getUserDataPath } from '../store/user-data.js';
import { connectToSftpReadOnly } from './device/ssh/sftp-manager.js';
import { tabletDocumentFolder } from './device/ssh/tablet-config.js';
import { countFeedInRange, FeedCountRequest } from './feed-count.js';
import { feedFilePath, type FeedReadWorld } from './feeds.js';
import { generatePlanner, type GenerateRequest, type GenerateWorld } from './generate.js';
import { linkHealStatus } from './link-heal.js';
import { formatStampDate, generatePlannerPdf, resolveDimensions } from './renderer/generate-pdf.js';
import { generateTodayPage } from './today-page.js';
import { ensureRmDocmapMigrated } from './device/remarkable-cloud/remarkable-cloud-lane.js';
import { adoptLastGeneration } from './device/direct-push/push-snapshot.js';
import { penCloudToken } from '../main/pen-lane.js';
import { PEN_CAL_ENV } from '../common/core-state.js';

// The bridge channels of planner generation, the feed count and the link heal, with the world
// they run in on this computer.

const month = z.coerce.number().int().min(1).max(12);

/** The generation request: whole-number year and months; everything else is read where it is used. */
export const GenerateRequestSchema = z.looseObject({
  year: z.coerce.number().int().min(1000).max(9999),
  startMonth: month,
  endMonth: month,
});

/**
 * The id becomes a folder name and part of file names in the cache, so it is checked before
 * generatePlanner sees it.
 */
const plannerId = z.string().refine(isPlannerId, 'not a planner id');

function feedWorld(): FeedReadWorld {
  return {
    connectorFor: (address) => connectorForAddress(address),
    // The folder is looked up at each call. An id that cannot name a file gives null, which
    // readFeedEvents answers with file-missing.
    feedFilePath: (id) => feedFilePath(id, getUserDataPath()),
  };
}

/**
 * userDataDir and cacheRoot are read once, when the world is built, while the clock is asked
 * afresh. A world kept across a change of the user data path would hold on to the old folder.
 */
export function productionGenerateWorld(): GenerateWorld {
  return {
    now: () => new Date(),
    log,
    userDataDir: getUserDataPath(),
    cacheRoot: cacheRoot(),
    loadSettingsByEmail: (email) => loadSettingsByEmail(email),
    readLocalSettings: readSettings,
    loadLocalSettings: loadSettings,
    backupLocation: (settings) => resolveBackupLocation(settings),
    tablet: { connect: (ip, password) => connectToSftpReadOnly(ip, password), documentFolder: tabletDocumentFolder },
    feeds: feedWorld(),
    renderer: { generatePlannerPdf: (options) => generatePlannerPdf(options), resolveDimensions, formatStampDate },
    writeTodayPage: generateTodayPage,
    appendActivity: (entry) => appendActivityLogEntry(entry),
    appVersion: () => readAppVersion(),
    taskConnectors,
    adoptLastGeneration,
    pen: { ensureRmDocmapMigrated, penCalEnv: PEN_CAL_ENV, cloudToken: penCloudToken, penShareFor: (uuid, folder, lane) => penShareFor(uuid, folder, lane) },
  };
}

/**
 * Takes a factory rather than a world, so no folder is resolved while the table is built. Only the
 * generate channel uses it: the count builds its own feed world on each call.
 */
export function generateChannels(world: () => GenerateWorld = productionGenerateWorld): ChannelEntry[] {
  return [
    channelEntry('generate-planner', z.tuple([plannerId, GenerateRequestSchema]).rest(z.unknown()), (uuid, request) =>
      generatePlanner(uuid, request as GenerateRequest, world()),
    ),
    channelEntry('feed:count-in-range', z.tuple([FeedCountRequest]).rest(z.unknown()), (request) => countFeedInRange(request, feedWorld(), log)),
    channelEntry('planner:link-heal-status', z.tuple([]).rest(z.unknown()), (uuid, name) => linkHealStatus(uuid, name)),
  ];
}
