/*
 * Arms a countdown and, on each tick, generates the due planners and delivers them over one lane.
 * A tick reads the settings once, picks the lane from the make, connection mode and sign-ins, and
 * hands that snapshot to the matching pass. The direct and BOOX passes record the push time before
 * sending, so a failure waits for the next interval; the cloud pass records it only after a run
 * without counted failures, which keeps its short retries due. The push time lives both in memory
 * and in the stored settings, and the later one counts. `isRunning` keeps ticks from overlapping,
 * and `manualPushActive` lets manual work go first.
 */
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { penReportForRow } from '../activity/pen-report';
import { BridgeService, type ChannelAnswer } from '../core/host-bridge';
import { USB_WEB_INTERFACE } from '../devices/usb-web.service';
import { activeMakeOf, isWifiPushMake } from '../device-config/device-config';
import { ACTIVITY_LOG_CHANGED, ActivityService } from './activity.service';
import { AppStateService } from './app-state.service';
import {
  MAX_CLOUD_RETRIES,
  autoPushLaneOf,
  autoPushRow,
  cloudRetryWaitMs,
  dueVerdict,
  heldErrorText,
  intervalMsOf,
  isAutoPushCandidate,
  lastPushTimeOf,
  refusedAnswerText,
  thrownErrorText,
  thrownFallbackOf,
  type CloudLabel,
  type LaneLabel,
} from './auto-push-rules';
import type { GenerateResult } from './planner.service';
import { PlannerService } from './planner.service';
import type { PlannerListItem } from './planner-payload';
import { laneNoticeOf, pushNoteOf, pushUnfinished } from './push-notes';
import { isRecord } from './settings-merge';

// The auto-push timer: every `syncFrequency` minutes a tick generates every due planner and
// delivers it by the active device's lane, one activity row per planner. Arming never
// delivers at once: an overdue countdown starts again from now. Manual work in the planner
// list always wins: no tick starts while it runs, and a running pass stops before its next
// planner.

export const AUTO_PUSH_COMPLETE = 'auto-push-complete';
/**
 * Sent with status `start` and later `end` for each planner a direct, cloud or BOOX pass takes up,
 * also when it is held or fails, so a listener can pair the two.
 */
export const PLANNER_AUTO_SYNC = 'planner-auto-sync';
/**
 * Announced for the first failed pass of a series only; the retries that follow stay quiet until a
 * pass succeeds.
 */
export const CLOUD_SYNC_FAILED = 'cloud-sync-failed';
export const CLOUD_AUTH_FAILED = 'cloud-auth-failed';

type Settings = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function dispatch(name: string, detail?: unknown): void {
  // Without a detail a plain Event is enough; listeners then have no `detail` to read.
  window.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
}

@Injectable({ providedIn: 'root' })
export class AutoPushService {
  private readonly state = inject(AppStateService);
  private readonly bridge = inject(BridgeService);
  private readonly planners = inject(PlannerService);
  private readonly activity = inject(ActivityService);
  private readonly usbWeb = inject(USB_WEB_INTERFACE);

  timerStarted = false;
  isRunning = false;
  /** Raised by the planner list while it generates or delivers by hand. */
  manualPushActive = false;
  /**
   * Null until this session arms with a known time or records a push. It carries the countdown
   * when the settings could not be written.
   */
  lastAutoPushTs: number | null = null;
  /**
   * Retries scheduled since the last clean cloud pass or refused sign-in. Zero also means that a
   * failure has not been announced yet.
   */
  cloudRetryCount = 0;
  /**
   * Remembers that the refused sign-in was already announced; a clean cloud pass clears it.
   */
  cloudAuthFailed = false;
  private firstCheckTimeout: ReturnType<typeof setTimeout> | null = null;
  private intervalId: ReturnType<typeof setInterval> | null = null;
  private cloudRetryTimeout: ReturnType<typeof setTimeout> | null = null;

  /** The later of the stored `lastAutoPush` and the one in memory; 0 means never. */
  lastPushTime(settings: Settings): number {
    return lastPushTimeOf(settings, this.lastAutoPushTs);
  }

  // ---- the timer ----------------------------------------------------------------------------

  async startAutoPushTimer(): Promise<void> {
    if (this.timerStarted) return;
    const settings = await this.state.loadSettingsFromCacheAsync();
    // The flag is tested again because another start may have finished arming while the settings
    // were loading. Without this, two countdowns would run side by side.
    if (settings['autoPushEnabled'] !== true || this.timerStarted) return;
    this.timerStarted = true;
    const intervalMs = intervalMsOf(settings);
    this.clearTimers();
    const last = this.lastPushTime(settings);
    // With an interval of 30 minutes and a last push 10 minutes ago, 20 minutes remain. With 45
    // minutes ago the result is -15, and the branch below starts a full interval from now.
    let wait = last + intervalMs - Date.now();
    if (!last || wait <= 0) {
      await this.markPushedNow(true);
      wait = intervalMs;
    } else {
      this.lastAutoPushTs = last;
    }
    // The first check uses up the remaining wait, and only then does the steady interval begin.
    // With 20 minutes left of 30, checks fall at 20, 50 and 80 minutes.
    this.firstCheckTimeout = setTimeout(() => {
      this.firstCheckTimeout = null;
      void this.checkAndPush();
      // The interval length is fixed when the timer is armed, so a new `syncFrequency` changes the
      // rhythm of the checks only after a restart.
      this.intervalId = setInterval(() => void this.checkAndPush(), intervalMs);
    }, wait);
  }

  /** Clears every timer; a tick under way runs to its end. */
  stopAutoPushTimer(): void {
    this.clearTimers();
    // A waiting retry would call `checkAndPush` on its own, so stopping has to cancel it along
    // with the countdown.
    this.cancelCloudRetry();
    this.timerStarted = false;
  }

  async restartAutoPushTimer(): Promise<void> {
    // Stopping first also lowers `timerStarted`; with it still raised, the start would return at
    // once.
    this.stopAutoPushTimer();
    await this.startAutoPushTimer();
  }

  /**
   * Sets the last push time to now. Only `lastAutoPush` is laid onto the settings as they stand
   * when it writes, so a key the user saved a moment before is not put back.
   */
  async markPushedNow(announce = true): Promise<void> {
    const now = new Date().toISOString();
    // Memory is set before the write and from the same string, so both copies hold the same
    // millisecond and a failed write still leaves a valid time.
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
    // A tick that finds another one running, or manual work, is dropped and not queued. The next
    // timer call tries again.
    if (this.isRunning || this.manualPushActive) return;
    this.isRunning = true;
    try {
      await this.tick();
    } catch (err) {
      console.warn('⚠️ Auto-push tick failed', err);
    } finally {
      // Lowered in `finally` so that a failed tick cannot block the later ones. Errors end here,
      // which is why the timers can call this without awaiting it.
      this.isRunning = false;
    }
  }

  private async tick(): Promise<void> {
    const settings = await this.state.loadSettingsFromCacheAsync();
    const credentials = this.state.resolveActiveDeviceCredentials(settings);
    const intervalMs = intervalMsOf(settings);
    // Taken before the emulator and sign-in questions, so a slow answer from the host does not
    // count toward the interval.
    const now = Date.now();
    if (settings['autoPushEnabled'] !== true) return;

    const emulator = await this.emulator();
    const make = activeMakeOf(settings);
    const manual = settings['connectionMode'] === 'manual';
    // The sign-ins are asked for only where the make could use them.
    const supernoteSignedIn = !emulator && !manual && make !== 'BOOX' && isWifiPushMake(make) && (await this.supernoteSignedIn());
    // Each condition spares the host a question whose answer could not matter. The status call is
    // reached only for a reMarkable in cloud mode with no emulator running.
    const remarkableCloudConnected =
      !emulator && !manual && !supernoteSignedIn && make === 'reMarkable' && settings['connectionMode'] === 'cloud' && (await this.remarkableCloudConnected());
    const choice = autoPushLaneOf(settings, {
      emulatorRunning: !!emulator,
      supernoteSignedIn,
      remarkableCloudConnected,
      universalMode: this.state.isUniversalMode(),
      credentials,
    });
    // The returned promise keeps the tick, and with it `isRunning`, open until the chosen pass has
    // finished.
    switch (choice.lane) {
      case 'emulator':
        return this.emulatorPass(emulator!);
      case 'boox':
        return this.booxPass(settings, now, intervalMs);
      case 'cloud':
        return this.cloudPass(choice.label, settings, now, intervalMs);
      case 'direct':
        return this.directPass(settings, now, intervalMs);
      // Missing credentials are logged because the user can supply them; other reasons for having
      // no lane end the tick silently.
      case 'none':
        if (choice.reason === 'no-credentials') console.warn('⚠️ Auto-push: no tablet address or password, nothing delivered');
    }
  }

  private async emulator(): Promise<Record<string, unknown> | null> {
    try {
      // A host without this member yields undefined, which becomes null here just as an error
      // does, so the tick carries on with the ordinary lanes.
      const answer = await this.bridge.host?.devGetEmulator?.();
      return isRecord(answer) ? answer : null;
    } catch {
      return null;
    }
  }

  private async supernoteSignedIn(): Promise<boolean> {
    try {
      // Only a plain true counts. A missing host, a missing member or an error all read as not
      // signed in.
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
    const verdict = dueVerdict(last, now, intervalMs);
    // With no earlier push on record the countdown starts now and the pass ends, so the first
    // delivery comes one interval later. This matches how arming treats the same case.
    if (verdict === 'never') await this.markPushedNow(true);
    // With a 30 minute interval and 29 minutes gone, the log says about 1 minute.
    if (verdict === 'wait') console.log(`Auto-push: next pass in about ${Math.round((intervalMs - (now - last)) / 60_000)} min`);
    return verdict === 'due';
  }

  // ---- rows ---------------------------------------------------------------------------------

  private async writeRow(
    lane: LaneLabel,
    settings: Settings,
    row: PlannerListItem,
    status: 'success' | 'failed',
    facts: { result?: GenerateResult | null; error?: string; withEvents?: boolean; withFeedIssues?: boolean; note?: string | null; unfinished?: boolean },
  ): Promise<void> {
    const entry = autoPushRow({ lane, settings, row, status, now: new Date(), ...facts });
    if (lane !== 'BOOX Wi-Fi' && facts.result) {
      // The rules answer nothing on any failure of their own; the row then goes without a report.
      const pen = await penReportForRow(facts.result, row.uuid, status, (uuid) => this.activity.heldList(uuid));
      if (pen !== undefined) entry['pen'] = pen;
    }
    try {
      // A row that cannot be stored is only logged, so the delivery goes on to the next planner.
      // The change event below is still sent.
      await this.activity.appendEntry(entry);
    } catch (err) {
      console.warn('⚠️ Could not write the auto-push row', err);
    }
    if (lane !== 'BOOX Wi-Fi') dispatch(ACTIVITY_LOG_CHANGED);
  }

  /**
   * A held planner was generated but not sent, so its row is marked failed and names the calendars
   * that did not load. The cloud pass counts it neither as attempted nor as failed, so it causes
   * no retry.
   */
  private heldRow(lane: LaneLabel, settings: Settings, row: PlannerListItem, result: GenerateResult): Promise<void> {
    return this.writeRow(lane, settings, row, 'failed', { result, error: heldErrorText(result.failedFeedNames), withEvents: true, withFeedIssues: true });
  }

  // ---- the passes ---------------------------------------------------------------------------

  private async directPass(settings: Settings, now: number, intervalMs: number): Promise<void> {
    if (!(await this.isPassDue(settings, now, intervalMs))) return;
    const started = new Date().toISOString();
    // The start is recorded at once and nothing later in the pass moves it. Only this key is
    // written: the record read at the tick's start would put back every key saved since.
    try {
      await this.state.updateSettings({ lastAutoPush: started }, true);
    } catch (err) {
      console.warn('⚠️ Could not store the auto-push time', err);
    }
    this.lastAutoPushTs = Date.parse(started);
    dispatch(AUTO_PUSH_COMPLETE, { lastAutoPush: started });
    const rows = await this.planners.getPlanners();
    // With no planners the pass ends here, before the sleep screen is refreshed; the start time
    // above stays recorded.
    if (!rows.length) return;
    for (const row of rows) {
      // Read only between planners, so one already under way is generated and pushed to the end.
      // The sleep screen step after the loop still runs.
      if (this.manualPushActive) break;
      if (!isAutoPushCandidate(row)) continue;
      dispatch(PLANNER_AUTO_SYNC, { uuid: row.uuid, status: 'start' });
      // Declared outside the `try` so the failed row can use it: null when generating threw,
      // filled when the push threw afterwards.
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
        // Only an explicit `success: false` is a refusal here; other answers count as delivered.
        // The cloud and BOOX passes are stricter and require `success: true`.
        if (isRecord(push) && push['success'] === false) {
          await this.writeRow('Direct', settings, row, 'failed', { result, error: refusedAnswerText('Direct', push), withEvents: true });
        } else {
          await this.writeRow('Direct', settings, row, 'success', { result, withEvents: true, withFeedIssues: true, note: pushNoteOf(push), unfinished: pushUnfinished(push) });
        }
      } catch (err) {
        dispatch(PLANNER_AUTO_SYNC, { uuid: row.uuid, status: 'end' });
        await this.writeRow('Direct', settings, row, 'failed', { result, error: thrownErrorText(err, thrownFallbackOf('Direct')) });
      }
    }
    await this.refreshCarouselOverSshIfEnabled(settings, 'direct auto-push');
  }

  private upload(label: CloudLabel, uuid: string, name: string): Promise<ChannelAnswer> {
    const host = this.bridge.host;
    const call = label === 'reMarkable Cloud' ? host?.pushPlannerRemarkableCloud : host?.pushPlannerSupernoteCloud;
    // A host without the member gives an ordinary refused answer, so the planner gets a failed row
    // and the pass counts a failure like any other.
    if (!call) return Promise.resolve({ success: false, error: `${label} is not available here.` });
    // The method was taken off its object above, so `call` gives it back the host as `this`.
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
      if (!isAutoPushCandidate(row)) continue;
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
          if (isRecord(answer) && answer['success'] === false) failures++;
          if (isRecord(answer) && answer['code'] === 'auth') auth = true;
          if (isRecord(answer) && answer['success'] === true) {
            await this.writeRow(label, settings, row, 'success', { result, withEvents: true, withFeedIssues: true, note: pushNoteOf(answer) ?? laneNoticeOf(answer), unfinished: pushUnfinished(answer) });
          }
          else await this.writeRow(label, settings, row, 'failed', { result, error: refusedAnswerText(label, answer) });
        }
      } catch (err) {
        // An error from generating or uploading skips the counting above, so both numbers are
        // raised here. One failed upload out of three planners is thus reported as 1 of 3.
        attempted++;
        failures++;
        await this.writeRow(label, settings, row, 'failed', { result, error: thrownErrorText(err, thrownFallbackOf(label)) });
      }
      dispatch(PLANNER_AUTO_SYNC, { uuid: row.uuid, status: 'end' });
      // A refused sign-in would meet the remaining planners as well, so the pass ends after the
      // first one, with a single row.
      if (stop || auth) break;
    }
    // Retrying cannot mend a refused sign-in, so a waiting retry is dropped. The push time stays
    // unchanged, and the next tick of the timer tries again.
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
      // Must come before the scheduling, which raises the count. In the other order the first
      // failure would never be announced.
      if (this.cloudRetryCount === 0) dispatch(CLOUD_SYNC_FAILED, { label, failures, attempted });
      this.scheduleCloudRetry();
      return;
    }
    // Moved only here, after a pass without counted failures. Setting it earlier would make the
    // retries come too soon for the due test.
    await this.markPushedNow(true);
    this.cloudRetryCount = 0;
    this.cloudAuthFailed = false;
    this.cancelCloudRetry();
  }

  private scheduleCloudRetry(): void {
    // One retry waits at a time. A pass that fails while one is pending does not use up another
    // attempt.
    if (this.cloudRetryTimeout) return;
    // The count stays at its maximum afterwards, so further failures bring neither a retry nor an
    // announcement until a clean pass or a refused sign-in resets it.
    if (this.cloudRetryCount >= MAX_CLOUD_RETRIES) {
      console.warn('⚠️ Cloud retries used up; the normal interval tries again');
      return;
    }
    // Raised before the wait is worked out, so the first retry waits for count 1. The waits grow
    // from 1 to 5 minutes, each counted from the end of the failed pass.
    this.cloudRetryCount++;
    this.cloudRetryTimeout = setTimeout(() => {
      this.cloudRetryTimeout = null;
      // A retry is a full tick: it reads the settings again, may choose another lane, and is
      // dropped when manual work is running.
      void this.checkAndPush();
    }, cloudRetryWaitMs(this.cloudRetryCount));
  }

  private async booxPass(settings: Settings, now: number, intervalMs: number): Promise<void> {
    if (!(await this.isPassDue(settings, now, intervalMs))) return;
    // Recorded before the first send, so a failed send is not tried again until the next interval.
    // This lane schedules no retries.
    await this.markPushedNow(true);
    const rows = await this.planners.getPlanners();
    for (const row of rows) {
      if (this.manualPushActive) break;
      if (!isAutoPushCandidate(row)) continue;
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
          // Thrown, not returned, so that the catch below turns it into a failed row with this
          // lane's own message.
          if (!host?.pushPlannerBoox) throw new Error(thrownFallbackOf('BOOX Wi-Fi'));
          const answer = await host.pushPlannerBoox(row.uuid, { name: row.name || 'Planner' });
          if (isRecord(answer) && answer['success'] === true) await this.writeRow('BOOX Wi-Fi', settings, row, 'success', { result, withEvents: true, withFeedIssues: true });
          else await this.writeRow('BOOX Wi-Fi', settings, row, 'failed', { result, error: refusedAnswerText('BOOX Wi-Fi', answer) });
        }
      } catch (err) {
        await this.writeRow('BOOX Wi-Fi', settings, row, 'failed', { result, error: thrownErrorText(err, thrownFallbackOf('BOOX Wi-Fi')) });
      }
      dispatch(PLANNER_AUTO_SYNC, { uuid: row.uuid, status: 'end' });
      if (stop) break;
    }
  }

  /** Development builds: every planner straight to the running tablet emulator. */
  private async emulatorPass(emulator: Record<string, unknown>): Promise<void> {
    const host = this.bridge.host;
    // There is no due test, so each tick sends again. The push time is not moved, and no activity
    // rows or sync events are written.
    for (const row of await this.planners.getPlanners()) {
      if (!isAutoPushCandidate(row)) continue;
      try {
        await firstValueFrom(this.planners.regenerate(row.uuid, row.params));
        const name = row.name || 'Planner';
        // The emulator names the transport it imitates; a value other than these two goes through
        // the ordinary device push.
        if (emulator['transport'] === 'Browse & Access') await host?.pushPlannerSupernote?.(row.uuid, { name });
        else if (emulator['transport'] === 'USB web interface') await this.usbWeb?.pushPlanner?.(row.uuid, { name });
        else await host?.pushPlannerToDevice?.(row.uuid, '', '', name, false);
      } catch (err) {
        // Caught for each planner, so one failure does not keep the rest from the emulator.
        console.warn(`⚠️ Emulator push of ${row.uuid} failed`, err);
      }
    }
  }

  /**
   * Refreshes the sleep screen after a pass when the user turned it on; with it off, finishes a
   * turn-off that could not put the tablet's own sleep picture back (the core sends nothing when
   * none waits). Never fails.
   */
  async refreshCarouselOverSshIfEnabled(settings: Settings, reason = 'cloud push'): Promise<void> {
    const carousel = isRecord(settings['carousel']) ? settings['carousel'] : {};
    // Either setting alone turns the refresh on. With `dailyCarouselEnabled` true, the screen is
    // refreshed even when `carousel.enabled` is false.
    if (carousel['enabled'] !== true && settings['dailyCarouselEnabled'] !== true) {
      await this.finishTurnOff(reason);
      return;
    }
    if (!this.bridge.has('enableDailyCarousel')) return;
    try {
      const answer = await this.bridge.host!.enableDailyCarousel!();
      // A skipped refresh, as with a tablet out of reach, is an ordinary outcome and only logged.
      // It is tested first so that it does not show up as a warning when `success` is false too.
      if (isRecord(answer) && answer['skipped']) console.log(`Sleep screen not refreshed after ${reason}: ${text(answer['reason']) || 'tablet unreachable'}`);
      else if (isRecord(answer) && answer['success'] === false) console.warn(`⚠️ Sleep screen refresh after ${reason} failed`, answer['error']);
    } catch (err) {
      console.warn(`⚠️ Sleep screen refresh after ${reason} failed`, err);
    }
  }

  private async finishTurnOff(reason: string): Promise<void> {
    if (!this.bridge.has('disableDailyCarousel')) return;
    try {
      // `pendingOnly` limits the call to a turn-off still waiting to be finished, which is why it
      // can follow each pass while the sleep screen is off.
      const answer = await this.bridge.host!.disableDailyCarousel!({ pendingOnly: true });
      if (isRecord(answer) && answer['success'] === false) console.log(`Sleep screen turn-off not finished after ${reason}: ${text(answer['reason']) || text(answer['error'])}`);
    } catch (err) {
      // Caught here so that a failed turn-off does not fail the pass, whose planners have already
      // been handled.
      console.warn(`⚠️ Finishing the sleep screen turn-off after ${reason} failed`, err);
    }
  }

}
