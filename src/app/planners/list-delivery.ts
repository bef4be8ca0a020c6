/*
 * Carries a click on a planner card through to a device and reports back. `pushToDevice` tries the
 * development emulator, then manual mode, then reMarkable Cloud, then the direct push, and stops
 * at the first that takes the job. `sendToDevice` picks BOOX, Supernote or USB, each run inside
 * `guarded` so that one planner is not sent twice at once over the same lane. Bridge calls go
 * through `call`, which turns a missing member into an ordinary error and an odd answer into an
 * empty record. The class keeps no state but its host, which owns the busy flags, toasts and list.
 */
import { firstValueFrom } from 'rxjs';
import type { HostBridge, UserSettings } from '../core/host-bridge';
import { activeMakeOf, effectiveConnectionMode } from '../device-config/device-config';
import type { UsbWebService } from '../devices/usb-web.service';
import { penReportForRow } from '../activity/pen-report';
import type { ActivityService } from '../services/activity.service';
import type { AppStateService } from '../services/app-state.service';
import type { AutoPushService } from '../services/auto-push.service';
import type { PlannerListItem } from '../services/planner-payload';
import type { GenerateResult, PlannerService } from '../services/planner.service';
import { laneNoticeOf, pushNoteOf, pushUnfinished } from '../services/push-notes';
import { isRecord } from '../services/settings-merge';
import { booxFolder, conflictSummary, CONFLICT_DETAIL, directFailureToast, pushErr, pushRow, remarkableFolder, SAVED_HERE, supernoteFolder } from './planner-delivery';

// Delivery of one planner from its card, by the lane the active device and its mode select:
// generate first, deliver, tell the outcome in a toast and store one push row. One click is one
// attempt; nothing is retried here.

type Rec = Record<string, unknown>;
/**
 * A flag is held per planner uuid, so one planner's delivery does not mark another as busy.
 * `pushing` is set by `pushToDevice` and cleared by `endPush`; the other three are handled by
 * `guarded`.
 */
export type BusyFlag = 'pushing' | 'pushingUsb' | 'sendingSupernote' | 'sendingBoox';
export type Severity = 'success' | 'info' | 'warn' | 'error';

/** What the deliveries need of the planner list page. */
export interface DeliveryHost {
  readonly plannerService: PlannerService;
  readonly activity: ActivityService;
  readonly appState: AppStateService;
  readonly autoPush: AutoPushService;
  readonly usb: UsbWebService;
  /**
   * `null` is allowed: `lanes` then yields an empty object, and each use through `call` fails with
   * the message about the desktop application.
   */
  bridge(): HostBridge | null;
  toast(severity: Severity, summary: string, detail: string, life?: number): void;
  reload(): Promise<void>;
  isBusy(flag: BusyFlag, uuid: string): boolean;
  setBusy(flag: BusyFlag, uuid: string, on: boolean): void;
  /**
   * Must be paired with `endManualFlow`; `pushToDevice` begins the flow and `endPush` ends it.
   */
  beginManualFlow(): void;
  endManualFlow(): void;
  readonly supernoteActive: () => boolean;
  readonly supernoteCloudSignedIn: () => boolean;
  readonly booxActive: () => boolean;
}

/**
 * `params` are handed back to the planner service for generating and for the direct push; missing
 * ones are sent as an empty object.
 */
type Row = Pick<PlannerListItem, 'uuid' | 'name' | 'params'>;

function nameOf(row: Row): string {
  return row.name || 'Planner';
}

/** The toast's summary over the sentence of a push that did not finish. */
export const PUSH_UNFINISHED = 'Push not finished';

/**
 * Wording for toasts: an error's own message if it has one, else the text from `pushErr`. Push
 * rows use `pushErr` directly.
 */
function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : pushErr(err);
}

/** The bridge's delivery members; a member the bridge lacks fails like an unreachable core. */
interface LaneBridge {
  remarkableCloudStatus?(): Promise<{ connected?: boolean }>;
  pushPlannerRemarkableCloud?(uuid: string, options: Rec): Promise<Rec>;
  pushPlannerSupernoteCloud?(uuid: string, options: Rec): Promise<Rec>;
  pushPlannerSupernote?(uuid: string, options: Rec): Promise<Rec>;
  pushPlannerBoox?(uuid: string, options: Rec): Promise<Rec>;
  devGetEmulator?(): Promise<unknown>;
  /**
   * Used here for the emulator alone, with an empty `ip` and `password`. The direct push to a
   * tablet goes through the planner service instead.
   */
  pushPlannerToDevice?(uuid: string, ip: string, password: string, visibleName: string, isAutoSync?: boolean): Promise<Rec>;
}

export class ListDelivery {
  constructor(private readonly host: DeliveryHost) {}

  private lanes(): LaneBridge {
    // The bridge is asked for anew on each use and never stored, so one that appears or goes away
    // later is noticed.
    return (this.host.bridge() ?? {}) as LaneBridge;
  }

  private async call(member: keyof LaneBridge, ...args: unknown[]): Promise<Rec> {
    const fn = this.lanes()[member] as ((...a: unknown[]) => Promise<unknown>) | undefined;
    // Throwing here lets the callers' `catch` blocks treat a missing member just like a push that
    // broke off.
    if (typeof fn !== 'function') throw new Error('This needs the desktop application.');
    // The member is taken off the bridge as a bare function, so `apply` gives it back its `this`.
    const answer = await fn.apply(this.lanes(), args);
    // Callers read fields without checking the shape first. An answer of `undefined` becomes `{}`,
    // whose `success` is not `true`, so the cloud and Wi-Fi lanes count it as a failure.
    return isRecord(answer) ? answer : {};
  }

  private async settings(): Promise<UserSettings> {
    return (await this.host.appState.loadSettingsFromCacheAsync()) ?? {};
  }

  private generate(row: Row): Promise<GenerateResult> {
    // Rejects when generating fails. Callers await it before delivering, so the push sends the
    // planner as just generated.
    return firstValueFrom(this.host.plannerService.regenerate(row.uuid, row.params ?? {}));
  }

  /** Stores the push row and tells the activity page; never fails. */
  async logPush(row: Row, status: 'success' | 'failed', target: string, folder: string, error: string, feedIssues: unknown, result: GenerateResult | null, note: string | null = null, unfinished = false): Promise<void> {
    // Everything sits inside the `try`, the pen report included. The lanes call this from within
    // their own `try`, so an error escaping here after a good delivery would be stored and shown
    // as a failed one.
    try {
      // Without a result, as when generating itself failed, there is nothing to build a pen report
      // from and the row goes without one.
      const pen = result ? await penReportForRow(result, row.uuid, status, (uuid) => this.host.activity.heldList(uuid)) : undefined;
      await this.host.activity.appendEntry(pushRow({ uuid: row.uuid, name: nameOf(row), status, target, folder, error, feedIssues, note, unfinished, pen, now: Date.now() }));
      // Sent after the entry is stored, so that a listener reading the log on this event finds the
      // new row.
      window.dispatchEvent(new Event('activity-log-changed'));
    } catch (err) {
      console.warn('⚠️ Could not store the push row', err);
    }
  }

  endPush(uuid: string): void {
    this.host.setBusy('pushing', uuid, false);
    this.host.endManualFlow();
  }

  // ---- the first button -------------------------------------------------------------------

  async pushToDevice(row: Row): Promise<void> {
    // Both marks are set before the first `await`, and the `finally` below clears them whichever
    // of the many returns is taken.
    this.host.setBusy('pushing', row.uuid, true);
    this.host.beginManualFlow();
    try {
      // True as soon as an emulator is present, even if sending to it failed, so a tablet is not
      // written to during emulator work.
      if (await this.tryEmulatorPush(row.uuid, nameOf(row))) return;
      const settings = await this.settings();
      // In manual mode the work ends with the generated file: nothing is delivered, no push row is
      // stored and `markPushedNow` is not reached.
      if (effectiveConnectionMode(activeMakeOf(settings), settings['connectionMode']) === 'manual') {
        try {
          await this.generate(row);
          this.host.toast('info', 'Saved to your computer', `“${nameOf(row)}” was generated — copy the PDF to your tablet to use it.`);
          await this.host.reload();
        } catch (err) {
          this.host.toast('error', 'Generation failed', messageOf(err));
        }
        return;
      }
      // Awaited before either lane starts, so the mark is in place by the time the cloud or direct
      // push runs, whatever its outcome.
      await this.host.autoPush.markPushedNow();
      // A cloud push that failed is still handled: it has shown its own toast, and falling through
      // would start a second delivery over the direct lane.
      if ((await this.tryRemarkableCloudPush(row)).handled) return;
      const folder = remarkableFolder(settings);
      let result: GenerateResult;
      try {
        // Generating has its own `try` because its failure is no push: it shows a toast but stores
        // no row. The other lanes do store a failed row in that case.
        result = await this.generate(row);
      } catch (err) {
        this.host.toast('error', 'Generation failed', messageOf(err));
        return;
      }
      let answer: unknown;
      try {
        answer = await firstValueFrom(this.host.plannerService.pushToDevice(row.uuid, row.params ?? {}));
      } catch (err) {
        // A thrown error is kept as the answer, so a rejection and an answer without success share
        // the failure path below.
        answer = err;
      }
      if (isRecord(answer) && answer['success'] === true) {
        // A push that finished stays silent; one that left the page record behind says so.
        const note = pushNoteOf(answer);
        // An unfinished push is still stored as `success`, with the note and the flag beside it.
        // The warning needs both, as the note is its text.
        const unfinished = pushUnfinished(answer);
        await this.logPush(row, 'success', 'Direct', folder, '', result.feedIssues, result, note, unfinished);
        if (unfinished && note) this.host.toast('warn', PUSH_UNFINISHED, note);
        await this.host.reload();
        return;
      }
      // The result is passed on although the push failed, since generating succeeded and the pen
      // report can still be made.
      await this.logPush(row, 'failed', 'Direct', folder, pushErr(answer), undefined, result);
      const told = directFailureToast(answer);
      this.host.toast('error', told.summary, told.detail);
    } finally {
      this.endPush(row.uuid);
    }
  }

  async tryRemarkableCloudPush(row: Row): Promise<{ handled: boolean; success: boolean }> {
    // With `handled: false` nothing has been generated or shown and the caller may go on to
    // another lane. With `handled: true` the user has already been told, and `success` gives the
    // outcome.
    const settings = await this.settings();
    if (activeMakeOf(settings) !== 'reMarkable' || settings['connectionMode'] !== 'cloud') return { handled: false, success: false };
    let status: unknown;
    try {
      status = await this.call('remarkableCloudStatus');
    } catch {
      // A status that cannot be read counts as not connected, and so does a bridge without this
      // member.
      status = null;
    }
    // Checked before generating, so an unconnected account costs no generation and leaves no push
    // row.
    if (!isRecord(status) || status['connected'] !== true) {
      this.host.toast('warn', 'reMarkable Cloud not connected', 'Connect it in Settings → Devices first.');
      return { handled: true, success: false };
    }
    const folder = remarkableFolder(settings);
    // Declared outside the `try` so the `catch` can tell the cases apart: still `null` if
    // generating failed, set if the push threw afterwards.
    let result: GenerateResult | null = null;
    try {
      result = await this.generate(row);
      const answer = await this.call('pushPlannerRemarkableCloud', row.uuid, { name: nameOf(row) });
      const ok = answer['success'] === true;
      const note = pushNoteOf(answer);
      // Tied to `ok`, so a failed push is not also stored as unfinished.
      const unfinished = ok && pushUnfinished(answer);
      await this.logPush(row, ok ? 'success' : 'failed', 'reMarkable Cloud', folder, ok ? '' : pushErr(answer), ok ? result.feedIssues : undefined, result, note, unfinished);
      if (ok) {
        if (unfinished && note) this.host.toast('warn', PUSH_UNFINISHED, note);
        else this.host.toast('success', 'Synced to reMarkable Cloud', nameOf(row));
        // Not awaited: the list reload and the returned outcome do not wait for the carousel.
        void this.host.autoPush.refreshCarouselOverSshIfEnabled(settings, 'cloud push');
      } else {
        this.host.toast('error', 'reMarkable Cloud sync failed', `${typeof answer['error'] === 'string' && answer['error'] ? answer['error'] : 'Unknown error.'}${SAVED_HERE}`);
      }
      // Runs after a failed answer too, because the planner was generated again before the push.
      await this.host.reload();
      return { handled: true, success: ok };
    } catch (err) {
      await this.logPush(row, 'failed', 'reMarkable Cloud', folder, pushErr(err), undefined, result);
      this.host.toast('error', 'reMarkable Cloud sync failed', `${messageOf(err)}${SAVED_HERE}`);
      return { handled: true, success: false };
    }
  }

  // ---- the second button ------------------------------------------------------------------

  sendToDevice(row: Row): Promise<boolean> {
    // The order decides when both are active: BOOX comes before Supernote, and USB takes whatever
    // is left.
    if (this.host.booxActive()) return this.sendToDeviceBoox(row);
    if (this.host.supernoteActive()) return this.sendToDeviceSupernote(row);
    return this.sendToDeviceUsb(row);
  }

  private async guarded(flag: BusyFlag, row: Row, run: () => Promise<boolean>): Promise<boolean> {
    // No `await` lies between this check and setting the flag, so a second click cannot slip in
    // between. The refused click gets `false` and no toast.
    if (this.host.isBusy(flag, row.uuid)) return false;
    this.host.setBusy(flag, row.uuid, true);
    try {
      return await run();
    } finally {
      // In a `finally`, so the button is freed also when `run` throws, for example when the
      // settings cannot be read.
      this.host.setBusy(flag, row.uuid, false);
    }
  }

  sendToDeviceUsb(row: Row): Promise<boolean> {
    return this.guarded('pushingUsb', row, async () => {
      // Returns `true` for an emulator even when it could not be reached; its own toast has told
      // the outcome.
      if (await this.tryEmulatorPush(row.uuid, nameOf(row))) return true;
      let result: GenerateResult | null = null;
      try {
        result = await this.generate(row);
        // Goes to the USB service and not through `call`, so this lane does not use the members
        // listed in `LaneBridge`.
        const answer = await this.host.usb.pushPlanner(row.uuid, { name: nameOf(row) });
        if (answer.success === true) {
          await this.logPush(row, 'success', 'USB', '', '', undefined, result);
          // Every send adds a document: one of the same name was there already (an earlier send that seemed lost).
          const notice = laneNoticeOf(answer);
          // This warning is the only toast of a successful USB send; without a duplicate, success
          // is shown by the stored row and the reloaded list alone.
          if (isRecord(answer) && answer['duplicated'] === true) this.host.toast('warn', 'Sent — now twice on the tablet', notice ?? 'The tablet already held a document of that name, so it now holds two. Delete the older one on the tablet.', 12_000);
          await this.host.reload();
          return true;
        }
        await this.logPush(row, 'failed', 'USB', '', pushErr(answer), undefined, result);
        this.host.toast('error', 'USB send failed', `${answer.error || 'Could not reach the USB web interface.'}${SAVED_HERE}`);
        return false;
      } catch (err) {
        await this.logPush(row, 'failed', 'USB', '', pushErr(err), undefined, result);
        this.host.toast('error', 'USB send failed', `${messageOf(err)}${SAVED_HERE}`);
        return false;
      }
    });
  }

  sendToDeviceSupernote(row: Row): Promise<boolean> {
    return this.guarded('sendingSupernote', row, async () => {
      // Read before the inner `try`: the folder is needed by the success and failure rows alike.
      const folder = supernoteFolder(await this.settings());
      let result: GenerateResult | null = null;
      try {
        result = await this.generate(row);
        // Being signed in selects the cloud for good: when the upload fails the method returns
        // `false` and does not go on to Wi-Fi.
        if (this.host.supernoteCloudSignedIn()) {
          this.host.toast('info', 'Uploading to Supernote Cloud', 'Large planners can take a minute. You can keep working.', 6_000);
          const answer = await this.call('pushPlannerSupernoteCloud', row.uuid, { name: nameOf(row), force: true });
          const ok = answer['success'] === true;
          // A notice is taken only from a successful answer; for a failed one the row carries the
          // error text instead.
          const notice = ok ? laneNoticeOf(answer) : null;
          await this.logPush(row, ok ? 'success' : 'failed', 'Supernote Cloud', folder, ok ? '' : pushErr(answer), undefined, result, notice);
          if (!ok) {
            this.host.toast('error', 'Cloud sync failed', typeof answer['error'] === 'string' && answer['error'] ? answer['error'] : 'Could not sync to Supernote Cloud.');
            return false;
          }
          this.host.toast('success', 'Synced to Supernote Cloud', 'Your handwriting is preserved.');
          // Chooses only the heading of the notice. One entry in `removedNotOurs` gives the
          // heading about replaced files; an empty or missing list gives the one about the Today
          // page.
          const replacedOthers = Array.isArray(answer['removedNotOurs']) && answer['removedNotOurs'].length > 0;
          if (notice) this.host.toast('warn', replacedOthers ? 'Files of the same name replaced' : 'Today page not updated', notice, 12_000);
          // Counted apart from the notice, so one upload can show three toasts: success, notice
          // and conflicts. An answer without a conflict list counts as 0 and shows none.
          const conflicts = Array.isArray(answer['conflicts']) ? answer['conflicts'].length : 0;
          if (conflicts) this.host.toast('warn', conflictSummary(conflicts), CONFLICT_DETAIL, 12_000);
          await this.host.reload();
          return true;
        }
        const answer = await this.call('pushPlannerSupernote', row.uuid, { name: nameOf(row) });
        const ok = answer['success'] === true;
        await this.logPush(row, ok ? 'success' : 'failed', 'Supernote Wi-Fi', folder, ok ? '' : pushErr(answer), undefined, result);
        if (!ok) {
          this.host.toast('error', 'Wi-Fi send failed', typeof answer['error'] === 'string' && answer['error'] ? answer['error'] : 'Open Browse & Access on your Supernote and try again.');
          return false;
        }
        // A duplicate replaces the success toast here, while the stored row still says `success`
        // and the method returns `true`.
        if (answer['duplicated'] === true) this.host.toast('warn', 'Sent — new copy added', 'Browse & Access can’t overwrite, so a new copy was added. Remove the old one on the device if needed.');
        else this.host.toast('success', 'Sent to Supernote', 'Delivered over Wi-Fi.');
        await this.host.reload();
        return true;
      } catch (err) {
        // The target names no transport, because the error may come from generating or from either
        // of the two ways of sending.
        await this.logPush(row, 'failed', 'Supernote', folder, pushErr(err), undefined, result);
        this.host.toast('error', 'Supernote send failed', messageOf(err));
        return false;
      }
    });
  }

  sendToDeviceBoox(row: Row): Promise<boolean> {
    return this.guarded('sendingBoox', row, async () => {
      const folder = booxFolder(await this.settings());
      let result: GenerateResult | null = null;
      try {
        result = await this.generate(row);
        // Only an answer with `success` equal to `true` counts as sent; a refused send shows the
        // error given, or else the hint about BooxDrop.
        const answer = await this.call('pushPlannerBoox', row.uuid, { name: nameOf(row) });
        const ok = answer['success'] === true;
        await this.logPush(row, ok ? 'success' : 'failed', 'BOOX Wi-Fi', folder, ok ? '' : pushErr(answer), undefined, result);
        if (!ok) {
          this.host.toast('error', 'Wi-Fi send failed', typeof answer['error'] === 'string' && answer['error'] ? answer['error'] : 'Open BooxDrop on your BOOX and try again.');
          return false;
        }
        // The words name the Books folder whatever is set, as the lane's own text does.
        this.host.toast('success', 'Sent to BOOX', 'Delivered over Wi-Fi to your Books folder.');
        await this.host.reload();
        return true;
      } catch (err) {
        // Reached when generating, the bridge call or a later step throws. A refusal by the device
        // returned above with its own row, under the target `BOOX Wi-Fi`.
        await this.logPush(row, 'failed', 'BOOX', folder, pushErr(err), undefined, result);
        this.host.toast('error', 'BOOX send failed', messageOf(err));
        return false;
      }
    });
  }

  // ---- development emulator ---------------------------------------------------------------

  async tryEmulatorPush(uuid: string, name: string): Promise<boolean> {
    let emulator: unknown;
    try {
      // A bridge without this member gives `undefined` and one that throws gives `null`. Both end
      // in `false` below, and the caller goes on to the real device.
      emulator = await this.lanes().devGetEmulator?.();
    } catch {
      emulator = null;
    }
    if (!isRecord(emulator)) return false;
    const label = String(emulator['deviceLabel'] ?? 'the emulator');
    const transport = String(emulator['transport'] ?? '');
    try {
      let answer: Rec;
      // The transport text must match exactly; anything else, an empty text included, takes the
      // `pushPlannerToDevice` route. No generation comes first on any of the three, and no push
      // row is stored.
      if (transport === 'Browse & Access') answer = await this.call('pushPlannerSupernote', uuid, { name });
      else if (transport === 'USB web interface') answer = { ...(await this.host.usb.pushPlanner(uuid, { name })) };
      else answer = await this.call('pushPlannerToDevice', uuid, '', '', name, false);
      if (answer['success'] === false) this.host.toast('error', `Couldn’t reach ${label}`, typeof answer['error'] === 'string' && answer['error'] ? answer['error'] : 'Device unreachable.');
      else this.host.toast('success', 'Sent to emulator', `${label} · ${transport}`);
      await this.host.reload();
    } catch (err) {
      this.host.toast('error', `Couldn’t reach ${label}`, messageOf(err));
    }
    // Tells the caller that an emulator took the job, not that the push worked, so it is returned
    // after the error toast as well.
    return true;
  }
}
