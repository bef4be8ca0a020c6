import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, Subject, defer, from } from 'rxjs';
import {
  BridgeService,
  type CarouselTrial,
  type ChannelAnswer,
  type HostBridge,
  type OptionalBridgeMember,
  type UnreadablePlannerFile,
  type UserSettings,
} from '../core/host-bridge';
import { AppStateService, apiUrl } from './app-state.service';
import {
  mergePlannerPayload,
  normalisePlannerPayload,
  plannerListItem,
  type PlannerIoPayload,
  type PlannerListItem,
  type PlannerPayload,
  type PlannerRecord,
} from './planner-payload';
import { isRecord } from './settings-merge';
import { SAVE_TOO_LARGE, saveFailureCause } from '../shell/shell-state';

// The UI's only way to planner definition files and to generation and direct delivery. The
// core owns the files: every read and write goes through the bridge. Planner operations the
// user starts fail with a sentence the calling screen shows; lists and reads answer plain
// values instead.

/** A generation's answer (`success` true) as the core gives it. */
export interface GenerateResult extends ChannelAnswer {
  success: true;
  folder?: string;
  pdf?: string;
  meta?: string;
  content?: string;
  events?: { new: number; total: number };
  feedIssues?: unknown[];
  heldForFeedFailure?: boolean;
  failedFeedNames?: string[];
  pen?: unknown;
}

export interface FeedCountOptions {
  url: string;
  timezone?: string;
  rangeStart: string;
  rangeEnd: string;
  calendarId?: string;
  provider?: string;
}

export type FeedCount = { count: number; failed: false } | { count: null; failed: true; code: unknown } | { count: null; failed: false };

/** The sentence for a call the bridge does not offer (outside the desktop shell, none is offered). */
export function missingBridgeCall(member: string): string {
  return `This needs the desktop app: the bridge has no ${member} call.`;
}

const errorOf = (answer: unknown): string | undefined => {
  const error = isRecord(answer) ? answer['error'] : undefined;
  return typeof error === 'string' && error ? error : undefined;
};

/** Whether a settings `planners` entry stands for the planner (an id, or a record naming it). */
function entryStandsFor(entry: unknown, uuid: string): boolean {
  if (typeof entry === 'string') return entry === uuid;
  if (!isRecord(entry)) return false;
  const meta = entry['meta'];
  return entry['uuid'] === uuid || (isRecord(meta) && meta['uuid'] === uuid);
}

/** The planner ids of the settings, in their order: texts as they are, records by their `uuid`. */
export function plannerIdsOf(settings: UserSettings): string[] {
  const list = settings['planners'];
  if (!Array.isArray(list)) return [];
  const ids: string[] = [];
  for (const entry of list) {
    const id = typeof entry === 'string' ? entry : isRecord(entry) && typeof entry['uuid'] === 'string' ? entry['uuid'] : '';
    if (id) ids.push(id);
  }
  return ids;
}

/**
 * The planner's file was saved, but its id did not reach the planner list of the settings file:
 * the list does not show it until that file can be read and written again.
 */
export class PlannerSavedUnlisted extends Error {
  constructor(path: string, unreadable: boolean) {
    super(
      unreadable
        ? `The planner was saved, but Vantiro cannot read its settings file ${path}, which holds the planner list, so the list does not show it. Mend or remove that file, and the planner shows in the list at Vantiro's next start.`
        : `The planner was saved, but Vantiro could not write its settings file ${path}, which holds the planner list, so the list does not show it yet. It shows there at Vantiro's next start.`,
    );
    this.name = 'PlannerSavedUnlisted';
  }
}

/** The planner's file could not be written: which file, and why, from the system's code. */
export class PlannerNotSaved extends Error {
  constructor(
    readonly path: string,
    readonly code: string,
  ) {
    super(
      code === SAVE_TOO_LARGE
        ? `Vantiro could not save this planner's file ${path}: it would be larger than a planner file may hold. The planner stays open here: remove what made it large, then save it again.`
        : `Vantiro could not save this planner's file ${path}: ${saveFailureCause(code, path)}. The planner stays open here: save it again once Vantiro can write there.`,
    );
    this.name = 'PlannerNotSaved';
  }
}

/** What keeps planners out of the list: a settings file that cannot be read, planner files that cannot be opened. */
export interface PlannerListProblems {
  /** The settings file's path while it cannot be read; null when it can. */
  settingsFile: string | null;
  unreadable: UnreadablePlannerFile[];
}

@Injectable({ providedIn: 'root' })
export class PlannerService {
  private readonly bridge = inject(BridgeService);
  private readonly state = inject(AppStateService);
  private readonly http = inject(HttpClient);
  private readonly saved = new Subject<void>();

  /** The bridge when it offers `member`; otherwise an error naming the missing call. */
  private need(member: OptionalBridgeMember): HostBridge {
    if (!this.bridge.has(member)) throw new Error(missingBridgeCall(member));
    return this.bridge.host!;
  }

  private async plannerPath(uuid: string): Promise<string> {
    const host = this.need('getUserDataPath');
    const userData = await host.getUserDataPath!();
    return this.join(userData, 'planners', `${uuid}.json`);
  }

  private join(...segments: string[]): string {
    const host = this.bridge.host;
    return host?.joinPath ? host.joinPath(...segments) : segments.join('/');
  }

  /** The planner file, or null when it is missing or unreadable; never fails. */
  async getPlannerPayload(uuid: string): Promise<PlannerPayload | null> {
    try {
      if (!this.bridge.has('readJsonFile')) return null;
      const file = await this.bridge.host!.readJsonFile!(await this.plannerPath(uuid));
      return isRecord(file) ? (file as PlannerPayload) : null;
    } catch (err) {
      console.warn(`⚠️ Could not read planner ${uuid}`, err);
      return null;
    }
  }

  private async requirePayload(uuid: string): Promise<PlannerPayload> {
    const file = await this.getPlannerPayload(uuid);
    if (!file) throw new Error(`Planner ${uuid} not found on disk`);
    return file;
  }

  /** The planner list in the order of the core's settings; a planner whose file is gone gives no row. */
  async getPlanners(): Promise<PlannerListItem[]> {
    this.need('readJsonFile');
    const settings = this.bridge.present ? await this.bridge.loadSettings() : await this.state.loadSettingsFromCacheAsync();
    const rows: PlannerListItem[] = [];
    for (const id of plannerIdsOf(settings)) {
      const file = await this.getPlannerPayload(id);
      if (!file || !Object.keys(file).length) {
        console.warn(`⚠️ Planner ${id} is listed but its file is missing or unreadable`);
        continue;
      }
      rows.push(plannerListItem(file, id));
    }
    return rows;
  }

  /** Why planners on this computer may be missing from the list; nothing when the core cannot say. */
  async listProblems(): Promise<PlannerListProblems> {
    const [file, unreadable] = await Promise.all([this.state.checkSettingsFile().catch(() => null), this.bridge.unreadablePlannerFiles()]);
    return { settingsFile: file?.state === 'unreadable' ? file.path : null, unreadable };
  }

  /** Builds the generation request record for a stored planner. */
  private async buildPayload(file: PlannerPayload, overrides: PlannerRecord | null | undefined, forDirectPush: boolean): Promise<PlannerIoPayload> {
    const settings = this.state.loadSettingsFromCache();
    const merged = mergePlannerPayload(file, overrides, forDirectPush);
    const ip = settings['ipAddress'];
    return normalisePlannerPayload(merged, {
      credentials: this.state.resolveActiveDeviceCredentials(settings),
      settingsIp: typeof ip === 'string' ? ip : '',
      universalMode: this.state.isUniversalMode(),
    });
  }

  /** Generates one planner: one value, the generation's answer, then completion; or an error. */
  regenerate(uuid: string, overrides?: PlannerRecord | null): Observable<GenerateResult> {
    return defer(() => from(this.runRegenerate(uuid, overrides)));
  }

  private async runRegenerate(uuid: string, overrides?: PlannerRecord | null): Promise<GenerateResult> {
    const host = this.need('generatePlanner');
    this.state.setDeviceBusy(true);
    try {
      const file = await this.requirePayload(uuid);
      const payload = await this.buildPayload(file, overrides, false);
      const answer = await host.generatePlanner!(uuid, payload);
      if (!isRecord(answer) || answer['success'] !== true) throw new Error(errorOf(answer) ?? 'Planner generation failed');
      return answer as GenerateResult;
    } finally {
      this.state.setDeviceBusy(false);
    }
  }

  /** Pushes a generated planner over the reMarkable direct lane; the answer is emitted whatever its `success`. */
  pushToDevice(uuid: string, overrides?: PlannerRecord | null, isAutoSync = false): Observable<ChannelAnswer> {
    return defer(() =>
      from(
        (async () => {
          const host = this.need('pushPlannerToDevice');
          const file = await this.requirePayload(uuid);
          const payload = await this.buildPayload(file, overrides, true);
          return host.pushPlannerToDevice!(uuid, payload.ip, payload.devicePassword, payload.visibleName, isAutoSync);
        })(),
      ),
    );
  }

  /** The planner list of the settings becomes exactly the planner files on this computer. */
  async cleanupLocalPlanners(): Promise<void> {
    const host = this.need('readDir');
    const folder = this.join(await this.need('getUserDataPath').getUserDataPath!(), 'planners');
    let names: unknown;
    try {
      names = await host.readDir!(folder);
    } catch {
      names = [];
    }
    const ids = (Array.isArray(names) ? names : [])
      .filter((name): name is string => typeof name === 'string' && name.endsWith('.json'))
      .map((name) => name.replace('.json', ''))
      .sort();
    const settings = await this.state.loadSettingsFromCacheAsync();
    // saveSettingsToCache writes local storage and the settings file (through save-settings,
    // which keeps the union of the file's list and this one).
    await this.state.saveSettingsToCache({ ...settings, planners: ids });
  }

  /** Removes the planner file and its cache folder and drops it from the settings; file errors never fail it. */
  async deletePlanner(uuid: string): Promise<void> {
    const settings = await this.state.loadSettingsFromCacheAsync();
    const planners = Array.isArray(settings['planners']) ? settings['planners'].filter((entry) => !entryStandsFor(entry, uuid)) : [];
    const host = this.bridge.host;
    try {
      const path = await this.plannerPath(uuid);
      if (host?.fileExists && (await host.fileExists(path))) {
        const answer = await host.deleteFile?.(path);
        if (isRecord(answer) && answer['success'] === false) console.warn(`⚠️ Could not delete the file of planner ${uuid}`, answer['error']);
      }
    } catch (err) {
      console.warn(`⚠️ Could not delete the file of planner ${uuid}`, err);
    }
    try {
      const answer = await this.need('deletePlannerFolder').deletePlannerFolder!(uuid);
      if (isRecord(answer) && answer['success'] === false) console.warn(`⚠️ Could not delete the cache folder of planner ${uuid}`, answer['error']);
    } catch (err) {
      console.warn(`⚠️ Could not delete the cache folder of planner ${uuid}`, err);
    }
    await this.state.updateSettings({ planners, email: settings['email'] ?? null }, true);
  }

  /** Saves the planner file, adds its id to the settings and fires the saved signal. */
  async upsertPlannerPayload(payload: PlannerPayload): Promise<void> {
    const host = this.need('savePlannerPayload');
    this.need('addPlannerIdToSettings');
    const uuid = isRecord(payload?.meta) ? payload.meta['uuid'] : undefined;
    if (typeof uuid !== 'string' || !uuid) throw new Error('Missing planner UUID');
    const saved = await host.savePlannerPayload!(uuid, payload);
    if (isRecord(saved) && saved['success'] !== true && typeof saved['path'] === 'string' && saved['path'] && typeof saved['code'] === 'string') {
      throw new PlannerNotSaved(saved['path'], saved['code']);
    }
    if (!isRecord(saved) || saved['success'] !== true) throw new Error(errorOf(saved) ?? 'Failed to save planner');
    const added = await host.addPlannerIdToSettings!(uuid);
    if (!isRecord(added) || added['success'] !== true) {
      // The file is on disk: say so, and why the list does not show it, rather than "failed".
      const file = await this.state.checkSettingsFile().catch(() => null);
      if (file?.state === 'unreadable' || file?.saveFailed) throw new PlannerSavedUnlisted(file.path, file.state === 'unreadable');
      throw new Error(errorOf(added) ?? 'Failed to add planner to settings');
    }
    this.saved.next();
  }

  /** Writes the planner file alone: no id added, no signal. */
  async savePlannerPayload(uuid: string, payload: PlannerPayload): Promise<void> {
    const answer = await this.need('savePlannerPayload').savePlannerPayload!(uuid, payload);
    if (!isRecord(answer) || answer['success'] !== true) throw new Error(errorOf(answer) ?? 'Failed to save planner');
  }

  /** Fires after every successful `upsertPlannerPayload`. */
  getPlannerSavedSignal(): Observable<void> {
    return this.saved.asObservable();
  }

  /** Events of one feed within a date range; plain values, never an error. */
  async countFeedInRange(options: FeedCountOptions): Promise<FeedCount> {
    if (!this.bridge.has('countFeedInRange')) return { count: null, failed: false };
    try {
      const { url, timezone, rangeStart, rangeEnd, calendarId, provider } = options;
      const answer = await this.bridge.host!.countFeedInRange!({ url, timezone, rangeStart, rangeEnd, calendarId, provider });
      if (isRecord(answer) && answer['success'] === true) {
        const count = answer['count'];
        return { count: typeof count === 'number' ? count : 0, failed: false };
      }
      return { count: null, failed: true, code: isRecord(answer) ? answer['code'] : undefined };
    } catch {
      return { count: null, failed: false };
    }
  }

  /** With `trial`, the core tries the typed address and password instead of the stored ones. */
  async enableDailyCarousel(trial?: CarouselTrial): Promise<ChannelAnswer> {
    if (!this.bridge.has('enableDailyCarousel')) return { success: false, error: missingBridgeCall('enableDailyCarousel') };
    try {
      const host = this.bridge.host!;
      return await (trial ? host.enableDailyCarousel!(trial) : host.enableDailyCarousel!());
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  async disableDailyCarousel(): Promise<ChannelAnswer> {
    const answer = await this.need('disableDailyCarousel').disableDailyCarousel!();
    if (isRecord(answer) && answer['success'] === false) throw new Error(errorOf(answer) ?? 'Failed to disable carousel');
    return answer;
  }

  async clearCarouselOnly(): Promise<ChannelAnswer> {
    const answer = await this.need('clearCarouselOnly').clearCarouselOnly!();
    if (isRecord(answer) && answer['success'] === false) throw new Error(errorOf(answer) ?? 'Failed to clear carousel');
    return answer;
  }

  async enableWifiSsh(): Promise<ChannelAnswer> {
    const answer = await this.need('enableWifiSsh').enableWifiSsh!();
    if (!isRecord(answer) || answer['success'] !== true) throw new Error(errorOf(answer) ?? 'Failed to enable Wi-Fi SSH');
    return answer;
  }

  async deletePlannerFromDevice(uuid: string, ipAddress: string, password: string): Promise<ChannelAnswer> {
    const answer = await this.need('deletePlannerFromDevice').deletePlannerFromDevice!(uuid, ipAddress, password);
    if (!isRecord(answer) || answer['success'] !== true) throw new Error(errorOf(answer) ?? 'Failed to delete the planner from the tablet');
    return answer;
  }

  /** Creates a folder on the tablet through the local API; an error status is an error. */
  createTestFolder(ipAddress: string, password: string, folderPath: string): Observable<unknown> {
    return this.http.post(`${apiUrl}/planners/create-folder`, { ipAddress, password, folderPath });
  }
}
