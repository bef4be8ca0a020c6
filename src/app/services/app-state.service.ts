import { HttpClient } from '@angular/common/http';
import { Injectable, inject, type OnDestroy } from '@angular/core';
import { BehaviorSubject, Observable, ReplaySubject, Subject, catchError, firstValueFrom, of, tap, throwError } from 'rxjs';
import { BridgeService, type SettingsFileState, type UserSettings } from '../core/host-bridge';
import { LOCAL_ONLY_FIELDS } from '../device-config/device-config';
import { SAVE_TOO_LARGE } from '../shell/shell-state';
import { SettingsCache } from './settings-cache';
import { UnsavedSettings, changeTimes, changedKeys, unsavedValues, withUnsaved, type UnsavedChanges } from './unsaved-settings';
import { updateEventStream, type UpdateProgressEvent } from '../update/update-stream';
import {
  accountCopyOf,
  activeDeviceCredentials,
  browserLoadMerge,
  composeUpdate,
  emailOf,
  isRecord,
  isValidEmail,
  liftNestedData,
  loadMerge,
  normalizeEmail,
  overlayLocalIdentity,
  syncMerge,
  type DeviceCredentials,
  type LocalIdentity,
} from './settings-merge';

// The UI's owner of the settings and of the state every screen shares. Settings live in three
// copies: local storage (read synchronously by screens), the core's settings.json through the
// bridge (the one that counts), and the account copy through the local API.

export const apiUrl = '/api';
export const defaultVersion = '4.0.1';
export const defaultBackupLocation = 'quovella/backups/';
export const MIN_CONNECTING_MS = 450;
export const LOAD_FAILED_MESSAGE = 'Failed to load settings. Please check your connection or contact support.';

export interface SyncAnswer {
  [field: string]: unknown;
  success?: boolean;
  skipped?: boolean;
}

export const SKIPPED_ANSWER: SyncAnswer = Object.freeze({ success: false, skipped: true });

export interface ConnectionCheckResult {
  reachable: boolean;
  reason: 'auth' | 'refused' | 'network' | 'timeout' | 'unknown' | null;
  message?: string;
  universal?: boolean;
}

/** The core's answer about a waiting update. */
export interface UpdateCheckResult {
  updateAvailable?: boolean;
  latestVersion?: string;
  updateType?: string;
  folders?: string[];
  notes?: string;
  downloads?: Record<string, unknown>;
  checksums?: Record<string, unknown>;
  delta?: { url?: string; sha512?: string } | null;
}

/**
 * A whole record composed from a read made earlier: `since` is the write count when that read
 * began; `own` the keys the writer means to set whatever was saved meanwhile.
 */
export interface StaleWrite {
  since: number;
  own?: readonly string[];
}

/** How long a read of the settings file waits for saves still on their way to it. */
const FILE_WRITE_WAIT_MS = 10_000;

/** A save that did not land is sent again after this long, twice as long each time up to the cap. */
export const SAVE_RETRY_FIRST_MS = 5_000;
export const SAVE_RETRY_MAX_MS = 30_000;

/** A save the settings file did not take: where the file is, and the system's code for why. */
export interface SettingsSaveFailure {
  path: string;
  code: string;
}

/**
 * Changes that could not be saved for a while, saved now: `after` says whether the window had
 * told of a failure or found them left from before the last quit; `overruled`, the keys the file
 * kept because another window's user changed them later.
 */
export interface SavedAgain {
  after: 'failure' | 'quit';
  overruled: string[];
}

interface QueuedUpdate {
  data: UserSettings;
  force: boolean;
  resolve: () => void;
  reject: (err: unknown) => void;
}

/** Settings are JSON-shaped; a copy keeps callers from changing the shared local record. */
function clone(record: UserSettings): UserSettings {
  return JSON.parse(JSON.stringify(record)) as UserSettings;
}

@Injectable({ providedIn: 'root' })
export class AppStateService implements OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly bridge = inject(BridgeService);
  private readonly cache = inject(SettingsCache);
  private readonly unsaved = inject(UnsavedSettings);

  private readonly connection = new BehaviorSubject<boolean>(false);
  private sessionConnectedOnce = false;
  private universalMode = false;
  private readonly deviceBusy = new BehaviorSubject<boolean>(false);
  private readonly deviceConnecting = new BehaviorSubject<boolean>(false);
  private readonly deviceStateChanged = new Subject<void>();
  private readonly version = new BehaviorSubject<string>(defaultVersion);
  private readonly updateQueue: QueuedUpdate[] = [];
  private updating = false;
  private writeChain: Promise<unknown> = Promise.resolve();
  /** Whole writes made so far; per key, the last write that changed it and the value it wrote. */
  private writeCount = 0;
  private readonly keyChanges = new Map<string, { at: number; value: unknown }>();
  /** Writes begun and not yet answered by the settings file. */
  private readonly fileWrites = new Set<Promise<unknown>>();
  /** Where the settings file is, once the core said it cannot be read; null until then. */
  private readonly unreadableSettingsFile = new BehaviorSubject<string | null>(null);
  /** While saves do not reach the settings file: why; null while they do. */
  private readonly settingsSaveFailure = new BehaviorSubject<SettingsSaveFailure | null>(null);
  private saveRetry: ReturnType<typeof setTimeout> | null = null;
  private saveRetryMs = SAVE_RETRY_FIRST_MS;
  /** Why the user is owed word once the kept changes land; null when nothing was told or left. */
  private owed: SavedAgain['after'] | null = null;
  private owedOverruled: string[] = [];
  /** Kept for a late subscriber: changes left from before the last quit land before the first screen. */
  private readonly savedAgain = new ReplaySubject<SavedAgain>(1);
  /** The settings file as last read: a value a write takes from it is no change of the user's. */
  private lastFile: UserSettings | null = null;

  constructor() {
    if (!this.bridge.present) console.error('hostBridge is not available: settings are kept in this browser only.');
  }

  /** A window that goes leaves its kept changes in local storage for the next one; its timer goes with it. */
  ngOnDestroy(): void {
    if (this.saveRetry !== null) clearTimeout(this.saveRetry);
    this.saveRetry = null;
  }

  // ---- reading ------------------------------------------------------------------------------

  /** The local copy; shared between reads of the same text, so copy it before changing it. */
  loadSettingsFromCache(): UserSettings {
    return this.cache.read();
  }

  /**
   * The local copy with the settings file laid over it (the file wins on every key but the
   * changes it does not hold yet).
   */
  async loadSettingsFromCacheAsync(): Promise<UserSettings> {
    if (!this.bridge.present) return { ...this.cache.read() };
    try {
      // The file wins, so it must already hold the writes sent before this read.
      await this.fileWritesSettled();
      const file = await this.readFile();
      return { ...this.cache.read(), ...file };
    } catch (err) {
      console.warn('⚠️ Could not read the settings file; using the local copy', err);
      return { ...this.cache.read() };
    }
  }

  /** The settings file with the changes it does not hold yet laid over it. */
  private async readFile(): Promise<UserSettings> {
    const file = await this.bridge.loadSettings();
    this.lastFile = file;
    return withUnsaved(file, this.unsaved.all());
  }

  /**
   * At the window's start, before anything reads the local copy. Local storage belongs to the
   * page's port, so a start on another port finds none: the window then takes the settings file
   * as its copy, and every reader sees this computer's own set-up instead of a new user's. A
   * window that has a copy keeps it, and nothing is written to the file.
   */
  async takeSettingsFileIntoEmptyCopy(): Promise<void> {
    const file = await this.checkSettingsFile();
    this.sendChangesLeftFromBefore();
    if (file?.state !== 'ok' || this.cache.hasCopy()) return;
    try {
      const settings = await this.bridge.loadSettings();
      if (Object.keys(settings).length && !this.cache.hasCopy()) this.cache.write(settings);
    } catch (err) {
      console.warn('⚠️ Could not read the settings file into this window', err);
    }
  }

  /**
   * Asks the core whether the settings file can be read; one that cannot is published once. A
   * last save that did not land is published with its cause, and saving goes on by itself.
   */
  async checkSettingsFile(): Promise<SettingsFileState | null> {
    const file = await this.bridge.settingsFileState();
    if (file?.state === 'unreadable') {
      if (this.unreadableSettingsFile.value === null) this.unreadableSettingsFile.next(file.path);
      this.owed = 'failure';
      // Tried again, so the window learns by itself when the file was mended.
      this.retryLater();
    }
    // Too large is a fault of the changes, not of the disk: a window keeping none has none too large.
    const ours = file?.saveFailed !== SAVE_TOO_LARGE || !this.unsaved.isEmpty();
    if (file?.saveFailed && file.state !== 'unreadable' && ours) this.saveDidNotLand({ path: file.path, code: file.saveFailed });
    return file;
  }

  /** Changes a window of an earlier run kept and never saved (it quit first): sent at once. */
  private sendChangesLeftFromBefore(): void {
    if (this.unsaved.isEmpty() || !this.bridge.present) return;
    this.owed ??= 'quit';
    if (this.saveRetry !== null) clearTimeout(this.saveRetry);
    void this.saveAgain();
  }

  /** The path of a settings file the core cannot read, once known (null first). */
  getUnreadableSettingsFile(): Observable<string | null> {
    return this.unreadableSettingsFile.asObservable();
  }

  /** Why saves do not reach the settings file while they do not; null first and again once one lands. */
  getSettingsSaveFailure(): Observable<SettingsSaveFailure | null> {
    return this.settingsSaveFailure.asObservable();
  }

  /** Each time changes that had not landed (after a failure or a quit) are saved. */
  getSavedAgain(): Observable<SavedAgain> {
    return this.savedAgain.asObservable();
  }

  private saveDidNotLand(failure: SettingsSaveFailure): void {
    const told = this.settingsSaveFailure.value;
    if (told?.path !== failure.path || told.code !== failure.code) this.settingsSaveFailure.next(failure);
    this.owed = 'failure';
    if (failure.code !== SAVE_TOO_LARGE) {
      this.retryLater();
      return;
    }
    // The same changes stay too large however often they go: the next change the user makes
    // (the large value made smaller) is the next try.
    if (this.saveRetry !== null) clearTimeout(this.saveRetry);
    this.saveRetry = null;
    this.saveRetryMs = SAVE_RETRY_FIRST_MS;
  }

  private retryLater(): void {
    if (this.saveRetry !== null) return;
    this.saveRetry = setTimeout(() => void this.saveAgain(), this.saveRetryMs);
    this.saveRetryMs = Math.min(this.saveRetryMs * 2, SAVE_RETRY_MAX_MS);
  }

  /**
   * Sends again what did not land: the changes the file does not hold yet, never the window's
   * whole copy, which was read before other windows' later saves and would put back what they
   * changed. Only where no file is left (one removed to mend it) the whole copy goes with them.
   */
  private saveAgain(): Promise<void> {
    this.saveRetry = null;
    return this.tracked(async () => {
      const file = await this.bridge.settingsFileState();
      if (file?.state === 'unreadable') {
        this.retryLater();
        return;
      }
      const unsaved = this.unsaved.all();
      await this.sendToFile(file?.state === 'missing' ? withUnsaved(this.cache.read(), unsaved) : unsavedValues(unsaved));
    });
  }

  /**
   * Every save carries the changes the file does not hold yet, with when they were made. One that
   * lands is read back: "saved" is said only of what the file holds. A file that cannot be read
   * takes no save and is told once; a save that did not land for another reason is told with its
   * cause; both are sent again until one lands.
   */
  private async sendToFile(record: UserSettings): Promise<void> {
    const all = this.unsaved.all();
    const sent: UnsavedChanges = Object.fromEntries(Object.entries(all).filter(([key]) => record[key] !== undefined));
    let landed = false;
    try {
      landed = await this.bridge.saveSettings(record, changeTimes(sent));
      if (!landed) console.warn('⚠️ The core did not write the settings file');
    } catch (err) {
      console.warn('⚠️ Could not write the settings file', err);
    }
    if (!landed) {
      // Without a cause from the core (another window's save may have landed since), still tried again.
      void this.checkSettingsFile().then((file) => {
        if (!file?.saveFailed && file?.state !== 'unreadable') this.retryLater();
      });
      return;
    }
    let overruled: string[] = [];
    if (Object.keys(sent).length) {
      try {
        const file = await this.bridge.loadSettings();
        this.lastFile = file;
        overruled = this.unsaved.settle(sent, file);
        if (overruled.length) this.takeFromFile(file, overruled);
      } catch (err) {
        // Kept: the next save sends them again.
        console.warn('⚠️ Could not read back the settings file', err);
        return;
      }
    }
    this.saveLanded(overruled);
  }

  /** The window shows what the file kept where another window's later change won. */
  private takeFromFile(file: UserSettings, keys: readonly string[]): void {
    const local = { ...this.cache.read() };
    for (const key of keys) if (file[key] !== undefined) local[key] = file[key];
    this.noteChanges(this.cache.read(), local);
    this.cache.write(local);
  }

  private saveLanded(overruled: string[]): void {
    if (this.saveRetry !== null) clearTimeout(this.saveRetry);
    this.saveRetry = null;
    this.saveRetryMs = SAVE_RETRY_FIRST_MS;
    if (this.unreadableSettingsFile.value !== null) this.unreadableSettingsFile.next(null);
    if (this.settingsSaveFailure.value !== null) this.settingsSaveFailure.next(null);
    const owed = this.owed;
    if (owed === null) return;
    for (const key of overruled) if (!this.owedOverruled.includes(key)) this.owedOverruled.push(key);
    // Changes made since this save went out are still on their way: word waits for them.
    if (!this.unsaved.isEmpty()) return;
    this.owed = null;
    const told = { after: owed, overruled: this.owedOverruled };
    this.owedOverruled = [];
    this.savedAgain.next(told);
  }

  getCachedSettingsAsync(): Promise<UserSettings> {
    return this.loadSettingsFromCacheAsync();
  }

  /** The full settings after a load from the file and the account copy; never fails. */
  async loadSettings(): Promise<UserSettings> {
    const since = this.writeCount;
    try {
      const result = this.normalizeSettings(await this.loadSettingsFromRemote(false));
      const answer: UserSettings = { ...this.cache.read(), ...result };
      if (!answer['version']) answer['version'] = defaultVersion;
      void this.saveSettingsToCache(answer, { since });
      this.propagateSettingsToSubjects(answer);
      return answer;
    } catch {
      const copy: UserSettings = { ...this.cache.read() };
      if (!copy['version']) copy['version'] = defaultVersion;
      return copy;
    }
  }

  /** The settings file (or, in a plain browser, the local copy) merged with the account copy. */
  async loadSettingsFromRemote(force = false): Promise<UserSettings> {
    try {
      if (!this.bridge.present) return await this.loadInBrowser(force);
      const since = this.writeCount;
      await this.fileWritesSettled();
      const file = await this.readFile();
      const email = emailOf(file);
      if (!email) return file;
      const answer = await firstValueFrom(this.syncSettings(email, { ...file }, force));
      const merged = loadMerge(file, accountCopyOf(answer), this.cache.read(), this.universalMode);
      // Saves made during the account's round trip are newer than this merge.
      await this.saveSettingsToCache(merged, { since });
      this.propagateSettingsToSubjects(merged);
      return merged;
    } catch (err) {
      console.warn('⚠️ Loading the settings failed', err);
      throw new Error(LOAD_FAILED_MESSAGE);
    }
  }

  private async loadInBrowser(force: boolean): Promise<UserSettings> {
    const since = this.writeCount;
    const local = this.cache.read();
    const email = emailOf(local);
    if (!email) return { ...local };
    const answer = await firstValueFrom(this.syncSettings(email, { ...local }, force));
    const merged = browserLoadMerge(local, accountCopyOf(answer));
    await this.saveSettingsToCache(merged, { since });
    this.propagateSettingsToSubjects(merged);
    return merged;
  }

  /** Older writes left the settings nested in `data`: lift them and send the repair to the account. */
  private normalizeSettings(result: UserSettings): UserSettings {
    const nested = result['data'];
    if (!isRecord(nested)) return result;
    console.warn('⚠️ The settings held a nested data record; repairing it');
    const repaired: UserSettings = { ...nested };
    if (result['updatedAt'] !== undefined) repaired['updatedAt'] = result['updatedAt'];
    if (result['createdAt'] !== undefined) repaired['createdAt'] = result['createdAt'];
    const sent = { ...repaired };
    setTimeout(() => {
      this.syncSettings(emailOf(sent), sent, true).subscribe({ error: (err: unknown) => console.warn('⚠️ Sending the repaired settings failed', err) });
    }, 0);
    return repaired;
  }

  // ---- writing ------------------------------------------------------------------------------

  /**
   * The plain write: local storage and, in the shell, the settings file. Failures are logged only.
   * With `stale`, the keys a later write changed keep that write's value: an older copy must
   * not put back what was saved after it was read.
   */
  writeSettingsRaw(record: unknown, stale?: StaleWrite): Promise<void> {
    return this.tracked(async () => {
      if (!isRecord(record)) return;
      let flat = liftNestedData(record);
      if (stale) flat = this.keepLaterChanges(flat, stale);
      const before = this.cache.read();
      // The user's changes: what a screen's whole record changes but did not take from the file,
      // the named keys of an update; a merge of what the file and the account hold is none.
      const kept = this.unsaved.all();
      const file = this.lastFile;
      const changed = changedKeys(before, flat).filter((key) => Object.hasOwn(kept, key) || !file || JSON.stringify(file[key]) !== JSON.stringify(flat[key]));
      if (this.bridge.present) {
        this.unsaved.note(flat, stale ? changed.filter((key) => stale.own?.includes(key)) : changed);
        flat = withUnsaved(flat, this.unsaved.all());
      }
      this.noteChanges(before, flat);
      this.cache.write(flat);
      if (this.bridge.present) await this.sendToFile(flat);
    });
  }

  /** A write, counted from its start: it may still read before it reaches the file. */
  private tracked(write: () => Promise<void>): Promise<void> {
    const run = write();
    const settled = run.catch(() => undefined);
    this.fileWrites.add(settled);
    void settled.then(() => this.fileWrites.delete(settled));
    return run;
  }

  private keepLaterChanges(record: UserSettings, { since, own = [] }: StaleWrite): UserSettings {
    const out: UserSettings = { ...record };
    for (const [key, change] of this.keyChanges) {
      if (change.at <= since || own.includes(key)) continue;
      if (change.value === undefined) delete out[key];
      else out[key] = clone({ value: change.value })['value'];
    }
    return out;
  }

  private noteChanges(before: UserSettings, after: UserSettings): void {
    const at = ++this.writeCount;
    for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
      if (JSON.stringify(before[key]) === JSON.stringify(after[key])) continue;
      this.keyChanges.set(key, { at, value: after[key] === undefined ? undefined : clone({ value: after[key] })['value'] });
    }
  }

  /**
   * Waits for the writes begun so far (never fails). Bounded, so a core that never answers a
   * save cannot hold every later read of the settings with it.
   */
  private async fileWritesSettled(writes = [...this.fileWrites]): Promise<void> {
    if (!writes.length) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((done) => (timer = setTimeout(done, FILE_WRITE_WAIT_MS)));
    await Promise.race([Promise.all(writes), limit]);
    clearTimeout(timer);
  }

  /** A whole write that keeps this computer's identity fields and profile connection modes. */
  saveSettingsToCache(record: unknown, stale?: StaleWrite): Promise<void> {
    const since = this.writeCount;
    const earlier = [...this.fileWrites];
    return this.tracked(async () => {
      if (!isRecord(record)) return;
      const identity = await this.freshLocalIdentityFields(since, earlier);
      await this.writeSettingsRaw(overlayLocalIdentity(record, identity), stale);
    });
  }

  /**
   * This computer's copies of its device connection, read once the saves begun before `since`
   * (`earlier`) reached the file. A field this window changed after `since` is newer than what
   * the file was read to hold, so the window's copy gives it.
   */
  private async freshLocalIdentityFields(since: number, earlier: Promise<unknown>[]): Promise<LocalIdentity> {
    let file: UserSettings = {};
    if (this.bridge.present) {
      await this.fileWritesSettled(earlier);
      try {
        file = { ...(await this.readFile()) };
      } catch (err) {
        console.warn('⚠️ Could not read the settings file for this computer’s device fields', err);
      }
      for (const name of [...LOCAL_ONLY_FIELDS, 'deviceProfiles']) if ((this.keyChanges.get(name)?.at ?? 0) > since) delete file[name];
    }
    return { file, local: this.cache.read() };
  }

  /**
   * At the window's start, after `takeSettingsFileIntoEmptyCopy`: a window back on an earlier
   * port holds what that port last saw, so it takes this computer's device connection from the
   * settings file where the file holds it. Local storage only: nothing is written to the file.
   */
  async takeLocalIdentityFromFile(): Promise<void> {
    const identity = await this.freshLocalIdentityFields(this.writeCount, [...this.fileWrites]);
    const next = overlayLocalIdentity(identity.local, identity);
    if (JSON.stringify(next) === JSON.stringify(identity.local)) return;
    this.noteChanges(identity.local, next);
    this.cache.write(next);
  }

  /** A queued partial update: runs after every earlier one, in call order. */
  updateSettings(data: UserSettings, force = false): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.updateQueue.push({ data, force, resolve, reject });
      void this.drainUpdateQueue();
    });
  }

  private async drainUpdateQueue(): Promise<void> {
    if (this.updating) return;
    this.updating = true;
    try {
      while (this.updateQueue.length) {
        const entry = this.updateQueue.shift()!;
        try {
          await this.performUpdate(entry.data, entry.force);
          entry.resolve();
        } catch (err) {
          console.error('❌ A settings update failed', err);
          entry.reject(err);
        }
      }
    } finally {
      this.updating = false;
    }
  }

  private async performUpdate(data: UserSettings, force: boolean): Promise<void> {
    const since = this.writeCount;
    const base: UserSettings = { ...this.cache.read() };
    let remote: UserSettings | null = null;
    try {
      remote = await this.loadSettingsFromRemote(true);
    } catch {
      remote = null;
    }
    const record = composeUpdate(base, remote, isRecord(data) ? data : {});
    // Waited for, so the next queued update reads this one's result: the file would otherwise
    // still hold the old values, and the next write would put them back.
    await this.saveSettingsToCache(record, { since, own: Object.keys(data) });
    this.propagateSettingsToSubjects(record);
    const email = record['email'];
    if (isValidEmail(email)) {
      this.syncSettings(email, { ...record }, force).subscribe({ error: (err: unknown) => console.warn('⚠️ Settings sync after an update failed', err) });
    }
  }

  /** A serialised read-modify-write; the way the identity fields change. */
  mutateSettings(change: (settings: UserSettings) => UserSettings | void | Promise<UserSettings | void>): Promise<UserSettings> {
    const step = this.writeChain.then(async () => {
      const since = this.writeCount;
      const current = (await this.loadSettingsFromCacheAsync()) ?? {};
      const next = (await change(clone(current))) ?? current;
      const own = [...new Set([...Object.keys(current), ...Object.keys(next)])].filter((k) => JSON.stringify(current[k]) !== JSON.stringify(next[k]));
      await this.writeSettingsRaw(next, { since, own });
      return next;
    });
    this.writeChain = step.catch(() => undefined);
    return step;
  }

  setForceUniversalMode(on: unknown): Promise<UserSettings> {
    return this.mutateSettings((s) => ({ ...s, forceUniversalMode: Boolean(on) }));
  }

  async setConnectionMode(mode: string): Promise<UserSettings> {
    const written = await this.mutateSettings((s) => {
      s['connectionMode'] = mode;
      const id = s['activeProfileId'];
      const profiles = s['deviceProfiles'];
      if (typeof id === 'string' && isRecord(profiles) && Object.hasOwn(profiles, id) && isRecord(profiles[id])) {
        profiles[id] = { ...profiles[id], connectionMode: mode };
      }
      return s;
    });
    this.notifyDeviceStateChanged();
    return written;
  }

  getConnectionMode(): string {
    const mode = this.cache.read()['connectionMode'];
    return typeof mode === 'string' ? mode : '';
  }

  // ---- account sync -------------------------------------------------------------------------

  /** Sends the settings to the account copy; the answer is merged back in the background. */
  syncSettings(email: unknown, record: UserSettings | null | undefined, force = false): Observable<SyncAnswer> {
    const key = normalizeEmail(email);
    if (isRecord(record) && record['email']) record['email'] = normalizeEmail(record['email']);
    if (!key || !isRecord(record) || !Object.keys(record).length) {
      console.warn('⚠️ Settings sync skipped: no e-mail or nothing to send');
      return of({ ...SKIPPED_ANSWER });
    }
    const { planners: _planners, ...incomingSettings } = record;
    // Saves made while the request is out are newer than the account's answer.
    const since = this.writeCount;
    return this.http.post<SyncAnswer>(`${apiUrl}/settings/sync`, { email: key, incomingSettings, force, scope: 'vantiro' }).pipe(
      tap((answer) => void this.syncWriteBack(answer, record, since)),
      catchError((err: unknown) => {
        console.warn('⚠️ The settings sync request failed', err);
        return throwError(() => err);
      }),
    );
  }

  private async syncWriteBack(answer: unknown, sent: UserSettings, since: number): Promise<void> {
    const account = accountCopyOf(answer);
    if (!account) return;
    try {
      const local = await this.loadSettingsFromCacheAsync();
      const result = liftNestedData(syncMerge(local, account, sent));
      await this.saveSettingsToCache(result, { since });
      this.propagateSettingsToSubjects(result);
    } catch (err) {
      console.warn('⚠️ Writing back the account copy failed', err);
    }
  }

  normalizeEmail(value: unknown): string {
    return normalizeEmail(value);
  }

  isValidEmail(value: unknown): boolean {
    return isValidEmail(value);
  }

  // ---- device and connection state ----------------------------------------------------------

  setDeviceBusy(flag: unknown): void {
    this.deviceBusy.next(Boolean(flag));
  }

  isDeviceBusy(): boolean {
    return this.deviceBusy.value;
  }

  getDeviceBusy(): Observable<boolean> {
    return this.deviceBusy.asObservable();
  }

  setDeviceConnecting(flag: unknown): void {
    this.deviceConnecting.next(Boolean(flag));
  }

  isDeviceConnecting(): boolean {
    return this.deviceConnecting.value;
  }

  getDeviceConnecting(): Observable<boolean> {
    return this.deviceConnecting.asObservable();
  }

  /** Runs `action` with the connecting flag on, for at least `minMs` so the user sees it. */
  async withDeviceConnecting<T>(action: () => Promise<T> | T, minMs = MIN_CONNECTING_MS): Promise<T> {
    this.setDeviceConnecting(true);
    this.notifyDeviceStateChanged();
    const started = Date.now();
    try {
      return await action();
    } finally {
      const left = minMs - (Date.now() - started);
      if (left > 0) await new Promise((r) => setTimeout(r, left));
      this.setDeviceConnecting(false);
      this.notifyDeviceStateChanged();
    }
  }

  getDeviceStateChanged(): Observable<void> {
    return this.deviceStateChanged.asObservable();
  }

  notifyDeviceStateChanged(): void {
    this.deviceStateChanged.next();
  }

  setConnectionStatus(flag: unknown): void {
    const connected = Boolean(flag);
    if (connected) this.sessionConnectedOnce = true;
    this.connection.next(connected);
  }

  /** The app-wide flag that the tablet counts as connected (current value first). */
  getConnectionStatus(): Observable<boolean> {
    return this.connection.asObservable();
  }

  hasConnectedThisSession(): boolean {
    return this.sessionConnectedOnce;
  }

  /** A manual disconnect: the session no longer counts as connected once. */
  clearSessionConnected(): void {
    this.sessionConnectedOnce = false;
  }

  checkConnection(ipAddress: string, password: string): Observable<ConnectionCheckResult> {
    return this.http.post<ConnectionCheckResult>(`${apiUrl}/check-connection`, { ipAddress, password });
  }

  resolveActiveDeviceCredentials(settings?: UserSettings | null): DeviceCredentials {
    return activeDeviceCredentials(settings ?? this.cache.read());
  }

  // ---- universal mode -----------------------------------------------------------------------

  enterUniversalMode(persist = true): void {
    this.universalMode = true;
    this.setConnectionStatus(true);
    if (persist) void this.setForceUniversalMode(true).catch((err: unknown) => console.warn('⚠️ Could not store universal mode', err));
    this.notifyDeviceStateChanged();
  }

  async exitUniversalMode(persist = true): Promise<void> {
    this.universalMode = false;
    if (persist) await this.setForceUniversalMode(false);
    this.notifyDeviceStateChanged();
  }

  isUniversalMode(): boolean {
    return this.universalMode;
  }

  /** At start-up: only a reMarkable without forced universal mode needs an SSH connection. */
  restoreUniversalModeFromSettings(): void {
    const local = this.cache.read();
    const device = local['device'];
    const make = isRecord(device) ? device['make'] : undefined;
    if (make === 'reMarkable' && !local['forceUniversalMode']) return;
    this.enterUniversalMode(false);
  }

  // ---- version, locations and the application -----------------------------------------------

  getVersion(): Observable<string> {
    return this.version.asObservable();
  }

  async setVersion(version: string): Promise<void> {
    this.version.next(version);
    await this.updateSettings({ version }, false);
  }

  /**
   * The installed version from the local API. When it cannot be read, the last known version
   * stands and nothing is written: a fixed fallback would overwrite the real one.
   */
  async loadVersionFromFile(): Promise<string> {
    let version = '';
    try {
      const answer = await firstValueFrom(this.http.get<{ version?: unknown }>(`${apiUrl}/version`));
      if (isRecord(answer) && typeof answer['version'] === 'string') version = answer['version'];
    } catch (err) {
      console.warn('⚠️ Could not read the installed version', err);
    }
    if (!version) return this.version.value;
    try {
      await this.updateSettings({ version }, false);
    } catch (err) {
      console.warn('⚠️ Could not store the installed version', err);
    }
    if (this.version.value !== version) this.version.next(version);
    return version;
  }

  async fetchBackupLocation(rootFolder = ''): Promise<string> {
    const segment = encodeURIComponent(String(rootFolder ?? '').trim());
    try {
      const answer = await firstValueFrom(this.http.get<{ location?: unknown }>(`${apiUrl}/documents-location/${segment}`));
      const location = isRecord(answer) ? answer['location'] : undefined;
      return typeof location === 'string' && location ? location : defaultBackupLocation;
    } catch {
      return defaultBackupLocation;
    }
  }

  // ---- updates ------------------------------------------------------------------------------

  /** The core's update check (its `UpdateCheckResult`). */
  checkForUpdates(): Observable<UpdateCheckResult> {
    return this.http.get<UpdateCheckResult>(`${apiUrl}/check-update`);
  }

  /**
   * The download route's progress, ending after the event with progress 100. Only the version
   * and the kind are sent: the core reads the folders, downloads and delta from its own
   * manifest, so a page cannot point it at another archive. Unsubscribing cancels the run.
   */
  downloadLatestVersion(version: string, updateType = 'full'): Observable<UpdateProgressEvent> {
    const query = new URLSearchParams({ updateType: updateType || 'full' });
    return updateEventStream({ url: `${apiUrl}/download-update/${encodeURIComponent(version)}?${query}`, secret: this.bridge.apiSecret() });
  }

  async quitApplication(): Promise<void> {
    try {
      await this.bridge.quitApplication();
    } catch (err) {
      console.warn('⚠️ Could not quit the application', err);
    }
  }

  async restartApplication(): Promise<void> {
    try {
      await this.bridge.restartApplication();
    } catch (err) {
      console.warn('⚠️ Could not restart the application', err);
    }
  }

  /** A written record's version, when set and new, goes out on the version stream. */
  private propagateSettingsToSubjects(record: UserSettings): void {
    const version = record['version'];
    if (typeof version === 'string' && version && version !== this.version.value) this.version.next(version);
  }
}
