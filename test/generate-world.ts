// The world of a generation in tests: the real stores under a temporary user-data folder, no
// tablet, the shipped templates (bundles offline), and what a test needs patched in.

import { appendActivityLogEntry } from '../utils/store/activity-log.js';
import { resolveBackupLocation } from '../utils/store/cache-paths.js';
import { connectToSftpReadOnly } from '../utils/planner/device/ssh/sftp-manager.js';
import { tabletDocumentFolder } from '../utils/planner/device/ssh/tablet-config.js';
import { feedFilePath } from '../utils/planner/feeds.js';
import type { GenerateWorld } from '../utils/planner/generate.js';
import { formatStampDate, generatePlannerPdf, resolveDimensions } from '../utils/planner/renderer/generate-pdf.js';
import { generateTodayPage } from '../utils/planner/today-page.js';
import { loadSettings, readSettings } from '../utils/store/settings.js';

/**
 * Lays `patch` over the defaults one level deep: a patched `feeds` or `pen` replaces that whole
 * group, so it must bring each part the generation uses, while groups left out keep the values
 * here. A key given as undefined also overwrites its default.
 */
export function testGenerateWorld(dir: string, now: Date, patch: Partial<GenerateWorld> = {}): GenerateWorld {
  return {
    // The same instant at each call, so time stands still for the whole generation and dated
    // output can be compared exactly.
    now: () => now,
    log: () => undefined,
    userDataDir: dir,
    cacheRoot: dir,
    // Fails as a rejected promise, not a throw, so a lookup by email finds nothing and the local
    // readers below are the ones that can answer.
    loadSettingsByEmail: () => Promise.reject(new Error('No settings found')),
    readLocalSettings: readSettings,
    loadLocalSettings: loadSettings,
    // Answers no cloud device id, so the location is worked out from the settings and `dir` alone.
    backupLocation: (s) => resolveBackupLocation(s, { base: dir, readCloudDeviceId: () => undefined }),
    tablet: { connect: (ip, pw) => connectToSftpReadOnly(ip, pw), documentFolder: tabletDocumentFolder },
    feeds: { connectorFor: () => null, feedFilePath: (id) => feedFilePath(id, dir), ics: { fetch, timeoutMs: 500 } },
    renderer: { generatePlannerPdf: (o) => generatePlannerPdf(o, { bundles: { getTemplateBundle: () => Promise.reject(new Error('offline')) } }), resolveDimensions, formatStampDate },
    writeTodayPage: generateTodayPage,
    appendActivity: (entry) => appendActivityLogEntry(entry),
    appVersion: () => '2.0.0',
    ...patch,
  };
}
