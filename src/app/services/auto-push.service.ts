import { Injectable, InjectionToken, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { BridgeService, type ChannelAnswer } from '../core/host-bridge';
import { activeMakeOf, isWifiPushMake } from '../device-config/device-config';
import { ACTIVITY_LOG_CHANGED, ActivityService } from './activity.service';
import { AppStateService } from './app-state.service';
import type { GenerateResult } from './planner.service';
import { PlannerService } from './planner.service';
import type { PlannerListItem } from './planner-payload';
import { isRecord } from './settings-merge';

// The auto-push timer: every `syncFrequency` minutes a tick generates every due planner and
// delivers it by the active device's lane, one activity row per planner. Arming never
// delivers at once: an overdue countdown starts again from now. Manual work in the planner
// list always wins: no tick starts while it runs, and a running pass stops before its next
// planner.

export const DEFAULT_SYNC_FREQUENCY_MIN = 30;
export const MAX_CLOUD_RETRIES = 5;
export const AUTO_PUSH_COMPLETE = 'auto-push-complete';
export const PLANNER_AUTO_SYNC = 'planner-auto-sync';
export const CLOUD_SYNC_FAILED = 'cloud-sync-failed';
export const CLOUD_AUTH_FAILED = 'cloud-auth-failed';
export const DEFAULT_FOLDER_ROOT = 'Quovella/planners';

type Settings = Record<string, unknown>;
export type LaneLabel = 'Direct' | 'reMarkable Cloud' | 'Supernote Cloud' | 'BOOX Wi-Fi';
type CloudLabel = 'reMarkable Cloud' | 'Supernote Cloud';

/** The pen report to store on a push row, or nothing (the planner list's report rules). */
export type PenReportForRow = (result: unknown, plannerUuid: string, status: string, heldList: (uuid: string) => Promise<unknown[]>) => Promise<unknown>;

/**
 * Which pen report a push row carries. The report rules belong to the activity screens; until
 * they provide theirs, rows are written without one (the rules' own answer on any failure).
 */
export const PEN_REPORT_FOR_ROW = new InjectionToken<PenReportForRow>('PEN_REPORT_FOR_ROW', {
  providedIn: 'root',
  factory: () => async () => undefined,
});

const minutesOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SYNC_FREQUENCY_MIN;
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const errorText = (err: unknown, fallback: string): string => {
  if (err instanceof Error && err.message) return err.message;
  const asText = typeof err === 'string' ? err : err === undefined || err === null ? '' : String(err);
  return asText || fallback;
};

/** The failed row's text of a generation held back for a calendar that did not load. */
export function heldErrorText(failedFeedNames: unknown): string {
  const names = Array.isArray(failedFeedNames) ? failedFeedNames.filter((n) => typeof n === 'string' && n) : [];
  return `Not sent - this planner came out empty because a calendar could not load${names.length ? ` (${names.join(', ')})` : ''}. Reconnect it and it will sync.`;
}

/** The lane's folder as the activity row names it. */
export function laneFolder(lane: LaneLabel, settings: Settings): string {
  const sub = (key: string): string => (isRecord(settings[key]) ? text((settings[key] as Settings)['folder']) : '');
  if (lane === 'Supernote Cloud') return sub('supernote') || 'Document';
  if (lane === 'BOOX Wi-Fi') return sub('boox') || 'Books';
  return text(settings['remarkableFolderRoot']) || DEFAULT_FOLDER_ROOT;
}

function dispatch(name: string, detail?: unknown): void {
  window.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
}

/** Passes over rows without an id, pulled from another computer and not generated here, or skipped by the user. */
function isDue(row: PlannerListItem): boolean {
  return !!row.uuid && !row.syncedFromCloud && !row.skipAutoPush;
}

@Injectable({ providedIn: 'root' })
export class AutoPushService {
  private readonly state = inject(AppStateService);
  private readonly bridge = inject(BridgeService);
  private readonly planners = inject(PlannerService);
  private readonly activity = inject(ActivityService);
  private readonly penReportForRow = inject(PEN_REPORT_FOR_ROW);

  timerStarted = false;
  isRunning = false;
  /** Raised by the planner list while it generates or delivers by hand. */
  manualPushActive = false;
  lastAutoPushTs: number | null = null;
  cloudRetryCount = 0;
  cloudAuthFailed = false;
  private firstCheckTimeout: ReturnType<typeof setTimeout> | null = null;
  private intervalId: ReturnType<typeof setInterval> | null = null;
  private cloudRetryTimeout: ReturnType<typeof setTimeout> | null = null;

  /** The later of the stored `lastAutoPush` and the one in memory; 0 means never. */
  lastPushTime(settings: Settings): number {
    const stored = Date.parse(text(settings['lastAutoPush']));
    return Math.max(Number.isFinite(stored) ? stored : 0, this.lastAutoPushTs ?? 0);
  }

  // ---- the timer ----------------------------------------------------------------------------

  async startAutoPushTimer(): Promise<void> {
    if (this.timerStarted) return;
    const settings = await this.state.loadSettingsFromCacheAsync();
    if (settings['autoPushEnabled'] !== true || this.timerStarted) return;
    this.timerStarted = true;
    const intervalMs = minutesOf(settings['syncFrequency']) * 60_000;
    this.clearTimers();
    const last = this.lastPushTime(settings);
    let wait = last + intervalMs - Date.now();
    if (!last || wait <= 0) {
      await this.markPushedNow(true);
      wait = intervalMs;
    } else {
      this.lastAutoPushTs = last;
    }
    this.firstCheckTimeout = setTimeout(() => {
      this.firstCheckTimeout = null;
      void this.checkAndPush();
      this.intervalId = setInterval(() => void this.checkAndPush(), intervalMs);
    }, wait);
  }

  /** Clears every timer; a tick under way runs to its end. */
  stopAutoPushTimer(): void {
    this.clearTimers();
    this.cancelCloudRetry();
    this.timerStarted = false;
  }

  async restartAutoPushTimer(): Promise<void> {
    this.stopAutoPushTimer();
    await this.startAutoPushTimer();
  }

  async markPushedNow(announce = true): Promise<void> {
    const now = new Date().toISOString();
    this.lastAutoPushTs = Date.parse(now);
    try {
      await this.state.saveSettingsToCache({ ...(await this.state.loadSettingsFromCacheAsync()), lastAutoPush: now });
    } catch {
      // The countdown runs from memory when the write fails.
    }
    if (announce) dispatch(AUTO_PUSH_COMPLETE, { lastAutoPush: now });
  }

  private clearTimers(): void {
    if (this.firstCheckTimeout) clearTimeout(this.firstCheckTimeout);
    if (this.intervalId) clearInterval(this.intervalId);
    this.firstCheckTimeout = null;
    this.intervalId = null;
  }

  private cancelCloudRetry(): void {
    if (this.cloudRetryTimeout) clearTimeout(this.cloudRetryTimeout);
    this.cloudRetryTimeout = null;
  }

  // ---- one tick -----------------------------------------------------------------------------

  async checkAndPush(): Promise<void> {
    if (this.isRunning || this.manualPushActive) return;
    this.isRunning = true;
    try {
      await this.tick();
    } catch (err) {
      console.warn('⚠️ Auto-push tick failed', err);
    } finally {
      this.isRunning = false;
    }
  }

  private async tick(): Promise<void> {
    const settings = await this.state.loadSettingsFromCacheAsync();
    const credentials = this.state.resolveActiveDeviceCredentials(settings);
    const intervalMs = minutesOf(settings['syncFrequency']) * 60_000;
    const now = Date.now();
    if (settings['autoPushEnabled'] !== true) return;

    const emulator = await this.bridge.host?.devGetEmulator?.().catch(() => null);
    if (isRecord(emulator)) return this.emulatorPass(emulator);

    const profiles = isRecord(settings['deviceProfiles']) ? settings['deviceProfiles'] : {};
    const activeId = text(settings['activeProfileId']);
    const profile = activeId && isRecord(profiles[activeId]) ? (profiles[activeId] as Settings) : {};
    const make = activeMakeOf(settings);
    const mode = settings['connectionMode'];
    if (mode === 'manual') return;
    if (make === 'BOOX') return this.booxPass(settings, now, intervalMs);
    if (isWifiPushMake(make) && (await this.supernoteSignedIn())) return this.cloudPass('Supernote Cloud', settings, now, intervalMs);
    if (make === 'reMarkable' && mode === 'cloud' && (await this.remarkableCloudConnected())) return this.cloudPass('reMarkable Cloud', settings, now, intervalMs);
    if (this.state.isUniversalMode() || settings['forceUniversalMode'] || profile['isUniversal'] === true) return;
    if (!credentials.ipAddress || !credentials.password) {
      console.warn('⚠️ Auto-push: no tablet address or password, nothing delivered');
      return;
    }
    return this.directPass(settings, now, intervalMs);
  }

  private async supernoteSignedIn(): Promise<boolean> {
    try {
      return (await this.bridge.host?.supernoteCloudStatus?.())?.signedIn === true;
    } catch {
      return false;
    }
  }

  private async remarkableCloudConnected(): Promise<boolean> {
    try {
      return (await this.bridge.host?.remarkableCloudStatus?.())?.connected === true;
    } catch {
      return false;
    }
  }

  /** The due test shared by the passes: false ends the pass. */
  private async isPassDue(settings: Settings, now: number, intervalMs: number): Promise<boolean> {
    const last = this.lastPushTime(settings);
    if (!last) {
      await this.markPushedNow(true);
      return false;
    }
    if (now - last < intervalMs) {
      console.log(`Auto-push: next pass in about ${Math.round((intervalMs - (now - last)) / 60_000)} min`);
      return false;
    }
    return true;
  }

  // ---- rows ---------------------------------------------------------------------------------

  private async writeRow(
    lane: LaneLabel,
    settings: Settings,
    row: PlannerListItem,
    status: 'success' | 'failed',
    facts: { result?: GenerateResult | null; error?: string; withEvents?: boolean; feedIssues?: boolean },
  ): Promise<void> {
    const result = facts.result ?? null;
    const events = facts.withEvents && isRecord(result?.events) ? result!.events : { new: 0, total: 0 };
    const entry: Settings = {
      type: 'planner',
      id: String(Date.now()),
      status,
      planner: { id: row.uuid, name: row.name || 'Planner' },
      events,
      lastSync: new Date().toISOString(),
      target: lane,
      folder: laneFolder(lane, settings),
    };
    if (status === 'failed') entry['error'] = facts.error;
    const issues = result?.feedIssues;
    if (facts.feedIssues && Array.isArray(issues) && issues.length) entry['feedIssues'] = issues;
    if (lane !== 'BOOX Wi-Fi') {
      try {
        const pen = await this.penReportForRow(result, row.uuid, status, (uuid) => this.activity.heldList(uuid));
        if (pen !== undefined && pen !== null) entry['pen'] = pen;
      } catch {
        // The row goes without a pen report.
      }
    }
    try {
      await this.activity.appendEntry(entry);
    } catch (err) {
      console.warn('⚠️ Could not write the auto-push row', err);
    }
    if (lane !== 'BOOX Wi-Fi') dispatch(ACTIVITY_LOG_CHANGED);
  }

  private heldRow(lane: LaneLabel, settings: Settings, row: PlannerListItem, result: GenerateResult): Promise<void> {
    return this.writeRow(lane, settings, row, 'failed', { result, error: heldErrorText(result.failedFeedNames), withEvents: true, feedIssues: true });
  }

  // ---- the passes ---------------------------------------------------------------------------

  private async directPass(settings: Settings, now: number, intervalMs: number): Promise<void> {
    if (!(await this.isPassDue(settings, now, intervalMs))) return;
    const started = new Date().toISOString();
    // The start is recorded at once: nothing later in the pass moves this time.
    try {
      await this.state.updateSettings({ ...settings, lastAutoPush: started }, true);
    } catch (err) {
      console.warn('⚠️ Could not store the auto-push time', err);
    }
    this.lastAutoPushTs = Date.parse(started);
    dispatch(AUTO_PUSH_COMPLETE, { lastAutoPush: started });
    const rows = await this.planners.getPlanners();
    if (!rows.length) return;
    for (const row of rows) {
      if (this.manualPushActive) break;
      if (!isDue(row)) continue;
      dispatch(PLANNER_AUTO_SYNC, { uuid: row.uuid, status: 'start' });
      let result: GenerateResult | null = null;
      try {
        result = await firstValueFrom(this.planners.regenerate(row.uuid, row.params));
        if (result.heldForFeedFailure === true) {
          dispatch(PLANNER_AUTO_SYNC, { uuid: row.uuid, status: 'end' });
          await this.heldRow('Direct', settings, row, result);
          continue;
        }
        const push = await firstValueFrom(this.planners.pushToDevice(row.uuid, row.params, true));
        dispatch(PLANNER_AUTO_SYNC, { uuid: row.uuid, status: 'end' });
        if (isRecord(push) && push['success'] === false) {
          await this.writeRow('Direct', settings, row, 'failed', { result, error: text(push['message']) || 'The device refused the push.', withEvents: true });
        } else {
          await this.writeRow('Direct', settings, row, 'success', { result, withEvents: true, feedIssues: true });
        }
      } catch (err) {
        dispatch(PLANNER_AUTO_SYNC, { uuid: row.uuid, status: 'end' });
        await this.writeRow('Direct', settings, row, 'failed', { result, error: errorText(err, 'Auto-push failed') });
      }
    }
    await this.refreshCarouselOverSshIfEnabled(settings, 'direct auto-push');
  }

  private upload(label: CloudLabel, uuid: string, name: string): Promise<ChannelAnswer> {
    const host = this.bridge.host;
    const call = label === 'reMarkable Cloud' ? host?.pushPlannerRemarkableCloud : host?.pushPlannerSupernoteCloud;
    if (!call) return Promise.resolve({ success: false, error: `${label} is not available here.` });
    return call.call(host, uuid, { name });
  }

  private async cloudPass(label: CloudLabel, settings: Settings, now: number, intervalMs: number): Promise<void> {
    if (!(await this.isPassDue(settings, now, intervalMs))) return;
    const rows = await this.planners.getPlanners();
    let attempted = 0;
    let failures = 0;
    let auth = false;
    for (const row of rows) {
      if (this.manualPushActive) break;
      if (!isDue(row)) continue;
      let result: GenerateResult | null = null;
      let stop = false;
      try {
        dispatch(PLANNER_AUTO_SYNC, { uuid: row.uuid, status: 'start' });
        result = await firstValueFrom(this.planners.regenerate(row.uuid, row.params));
        if (result.heldForFeedFailure === true) {
          await this.heldRow(label, settings, row, result);
        } else if (this.manualPushActive) {
          stop = true;
        } else {
          const answer = await this.upload(label, row.uuid, row.name || 'Planner');
          attempted++;
          const ok = isRecord(answer) && answer['success'] === true;
          if (isRecord(answer) && answer['success'] === false) failures++;
          if (isRecord(answer) && answer['code'] === 'auth') auth = true;
          if (ok) await this.writeRow(label, settings, row, 'success', { result, withEvents: true, feedIssues: true });
          else await this.writeRow(label, settings, row, 'failed', { result, error: text(answer?.['error']) || text(answer?.['message']) || 'Cloud push failed' });
        }
      } catch (err) {
        attempted++;
        failures++;
        await this.writeRow(label, settings, row, 'failed', { result, error: errorText(err, 'Cloud push failed') });
      }
      dispatch(PLANNER_AUTO_SYNC, { uuid: row.uuid, status: 'end' });
      if (stop || auth) break;
    }
    if (auth) {
      this.cancelCloudRetry();
      this.cloudRetryCount = 0;
      if (!this.cloudAuthFailed) {
        this.cloudAuthFailed = true;
        dispatch(CLOUD_AUTH_FAILED, { label });
      }
      return;
    }
    if (label === 'reMarkable Cloud') await this.refreshCarouselOverSshIfEnabled(settings, 'cloud auto-push');
    if (failures > 0) {
      if (this.cloudRetryCount === 0) dispatch(CLOUD_SYNC_FAILED, { label, failures, attempted });
      this.scheduleCloudRetry();
      return;
    }
    await this.markPushedNow(true);
    this.cloudRetryCount = 0;
    this.cloudAuthFailed = false;
    this.cancelCloudRetry();
  }

  private scheduleCloudRetry(): void {
    if (this.cloudRetryTimeout) return;
    if (this.cloudRetryCount >= MAX_CLOUD_RETRIES) {
      console.warn('⚠️ Cloud retries used up; the normal interval tries again');
      return;
    }
    this.cloudRetryCount++;
    this.cloudRetryTimeout = setTimeout(() => {
      this.cloudRetryTimeout = null;
      void this.checkAndPush();
    }, Math.min(5, this.cloudRetryCount) * 60_000);
  }

  private async booxPass(settings: Settings, now: number, intervalMs: number): Promise<void> {
    if (!(await this.isPassDue(settings, now, intervalMs))) return;
    await this.markPushedNow(true);
    const rows = await this.planners.getPlanners();
    for (const row of rows) {
      if (this.manualPushActive) break;
      if (!isDue(row)) continue;
      dispatch(PLANNER_AUTO_SYNC, { uuid: row.uuid, status: 'start' });
      let result: GenerateResult | null = null;
      let stop = false;
      try {
        result = await firstValueFrom(this.planners.regenerate(row.uuid, row.params));
        if (result.heldForFeedFailure === true) {
          await this.heldRow('BOOX Wi-Fi', settings, row, result);
        } else if (this.manualPushActive) {
          stop = true;
        } else {
          const host = this.bridge.host;
          if (!host?.pushPlannerBoox) throw new Error('BOOX Wi-Fi push failed');
          const answer = await host.pushPlannerBoox(row.uuid, { name: row.name || 'Planner' });
          if (isRecord(answer) && answer['success'] === true) await this.writeRow('BOOX Wi-Fi', settings, row, 'success', { result, withEvents: true, feedIssues: true });
          else
            await this.writeRow('BOOX Wi-Fi', settings, row, 'failed', {
              result,
              error: text(answer?.['error']) || text(answer?.['message']) || 'BOOX Wi-Fi push failed (is BooxDrop open?)',
            });
        }
      } catch (err) {
        await this.writeRow('BOOX Wi-Fi', settings, row, 'failed', { result, error: errorText(err, 'BOOX Wi-Fi push failed') });
      }
      dispatch(PLANNER_AUTO_SYNC, { uuid: row.uuid, status: 'end' });
      if (stop) break;
    }
  }

  /** Development builds: every planner straight to the running tablet emulator. */
  private async emulatorPass(emulator: Record<string, unknown>): Promise<void> {
    const host = this.bridge.host;
    for (const row of await this.planners.getPlanners()) {
      if (!isDue(row)) continue;
      try {
        await firstValueFrom(this.planners.regenerate(row.uuid, row.params));
        const name = row.name || 'Planner';
        if (emulator['transport'] === 'Browse & Access') await host?.pushPlannerSupernote?.(row.uuid, { name });
        else if (emulator['transport'] === 'USB web interface') await this.usbPush(row.uuid, name);
        else await host?.pushPlannerToDevice?.(row.uuid, '', '', name, false);
      } catch (err) {
        console.warn(`⚠️ Emulator push of ${row.uuid} failed`, err);
      }
    }
  }

  private async usbPush(uuid: string, name: string): Promise<unknown> {
    const usb = (globalThis as { usbWebInterface?: { pushPlanner?: (uuid: string, options: { name: string }) => Promise<unknown> } }).usbWebInterface;
    return usb?.pushPlanner?.(uuid, { name });
  }

  /** Refreshes the sleep screen after a pass when the user turned it on; never fails. */
  async refreshCarouselOverSshIfEnabled(settings: Settings, reason = 'cloud push'): Promise<void> {
    const carousel = isRecord(settings['carousel']) ? settings['carousel'] : {};
    if (carousel['enabled'] !== true && settings['dailyCarouselEnabled'] !== true) return;
    if (!this.bridge.has('enableDailyCarousel')) return;
    try {
      const answer = await this.bridge.host!.enableDailyCarousel!();
      if (isRecord(answer) && answer['skipped']) console.log(`Sleep screen not refreshed after ${reason}: ${text(answer['reason']) || 'tablet unreachable'}`);
      else if (isRecord(answer) && answer['success'] === false) console.warn(`⚠️ Sleep screen refresh after ${reason} failed`, answer['error']);
    } catch (err) {
      console.warn(`⚠️ Sleep screen refresh after ${reason} failed`, err);
    }
  }
}
