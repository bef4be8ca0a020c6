import { Injectable, InjectionToken, inject } from '@angular/core';
import type { FolderNode } from '../devices/usb-web.service';

// The bridge the desktop shell puts on the page before any script runs. Only the members the
// services call are declared here; each forwards to the core's channel of the same meaning.

export type UserSettings = Record<string, unknown>;

/** The tablet members of the bridge that the device screens call. */
export interface DeviceBridge {
  /** Re-pairing: the next connection to this address trusts the key it is shown. */
  forgetTabletHostKeys?(address: string): Promise<{ success?: boolean; error?: string } | undefined>;
  remarkableCloudStatus?(): Promise<{ connected?: boolean }>;
  remarkableCloudConnect?(code: string): Promise<{ ok?: boolean; error?: string }>;
  remarkableCloudDisconnect?(): Promise<{ ok?: boolean; error?: string }>;
  remarkableCloudFolders?(): Promise<{ success?: boolean; tree?: FolderNode[]; error?: string }>;
  supernoteCloudStatus?(): Promise<{ signedIn?: boolean; email?: string }>;
  supernoteCloudLoginWeb?(): Promise<{ ok?: boolean; email?: string; cancelled?: boolean; reused?: boolean; error?: string }>;
  supernoteCloudLogout?(): Promise<{ ok?: boolean; error?: string }>;
  supernoteCloudVerify?(): Promise<{ signedIn?: boolean; live?: boolean; stale?: boolean; reason?: string }>;
  listSupernoteFolders?(): Promise<{ ok?: boolean; tree?: unknown; source?: string; error?: string }>;
  discoverBoox?(port?: number): Promise<{ ok?: boolean; subnet?: string; devices?: { ip?: string; model?: string; nickname?: string }[]; error?: string }>;
  checkSupernote?(ip: string, port: number): Promise<{ reachable?: boolean; reason?: string; error?: string }>;
  openExternalLink?(url: string): void;
  penCalibrationClear?(options?: { profileId?: string }): Promise<{ ok?: boolean; code?: string; detail?: string }>;
  /** A calibration run for the selected device: send the sheet, read the marks, or drop the run. */
  penCalibrationPush?(): Promise<PenCalibrationAnswer>;
  penCalibrationRead?(): Promise<PenCalibrationAnswer>;
  penCalibrationCancel?(): Promise<{ ok?: boolean; detail?: string }>;
  /** Without a profile id: the active device's calibration. */
  penCalibrationStatus?(options?: { profileId?: string }): Promise<PenCalibrationStatus>;
  diagnosticsCloudRoundtrip?(): Promise<{ connected?: boolean; success?: boolean; detail?: string }>;
  diagnosticsSupernoteRoundtrip?(): Promise<{ connected?: boolean; success?: boolean; detail?: string }>;
  diagnosticsBooxRoundtrip?(ip: string): Promise<{ connected?: boolean; success?: boolean; detail?: string }>;
}

/** The pen calibration of one device as the core answers it. */
export interface PenCalibrationStatus {
  supported?: boolean;
  calibrated?: boolean;
  /** The grade word of the stored fit ("excellent", "good", "marginal"). */
  accuracy?: string | null;
  measuredAt?: string | null;
  deviceLabel?: string;
  error?: string;
}

/** What a calibration push or read answers. */
export interface PenCalibrationAnswer {
  ok?: boolean;
  code?: string;
  detail?: string;
  lane?: 'cloud' | 'ssh';
  deviceLabel?: string;
  accuracy?: string;
  max?: number;
  matched?: number;
}

/** The answer record of a device member, or of a member the bridge lacks (an empty record). */
export type DeviceAnswer<K extends keyof DeviceBridge> = NonNullable<DeviceBridge[K]> extends (...args: never[]) => infer R ? Awaited<R> & object : never;

/** The common answer of the core's planner and device channels. */
/** An address and password to try on the tablet before they are stored. */
export interface CarouselTrial {
  ipAddress: string;
  password: string;
}

export interface ChannelAnswer {
  [field: string]: unknown;
  success?: boolean;
  error?: string;
}

/** The activity log's channels (`hostBridge.activityLogAPI`). */
export interface ActivityLogBridge {
  readLog(): Promise<unknown>;
  appendEntry(entry: unknown): Promise<unknown>;
  clearLog(): Promise<unknown>;
  /** A row's id (text) or its position (newest first). */
  removeEntry(target: string | number): Promise<unknown>;
  /** A null patch removes the row. */
  updateEntry(id: string, patch?: unknown): Promise<unknown>;
}

/** The handwriting review's channels (`hostBridge.inkReviewAPI`). */
export interface InkReviewBridge {
  rows(): Promise<unknown>;
  action(request: unknown): Promise<unknown>;
  crop(originId: string): Promise<unknown>;
  dismiss(request: unknown): Promise<unknown>;
  /** Returns the function that ends the subscription. */
  onChanged(callback: () => void): () => void;
}

/** One connected task account as a task service's status answers it; never a secret. */
export interface TaskAccountRow {
  accountKey: string;
  email?: string;
  username?: string;
  host?: string;
  name?: string;
  projects?: number | null;
  lists?: number | null;
  connectedAt?: number | string | null;
  /** This computer holds no usable password or token for the account: it must be connected again. */
  needsSecret?: boolean;
}

type StatusCallback = (answer: unknown) => void;

/** One calendar account stored on this computer. */
export interface CalendarAccount {
  accountKey: string;
  email?: string;
  name?: string;
}

/** One calendar of a signed-in account, with the address a feed record keeps for it. */
export interface ConnectorCalendar {
  id: string;
  name?: string;
  hexColor?: string;
  isDefault?: boolean;
  owner?: string;
  sentinelUrl?: string;
}

export interface CalendarConnectAnswer {
  ok?: boolean;
  accountKey?: string;
  email?: string;
  name?: string;
  cancelled?: boolean;
  /** A plain-http server off this computer: the user must confirm before the password is sent. */
  insecure?: boolean;
  error?: string;
}
export interface CalendarStatusAnswer {
  ok?: boolean;
  accounts?: CalendarAccount[];
}
export interface CalendarListAnswer {
  ok?: boolean;
  calendars?: ConnectorCalendar[];
  error?: string;
}

/**
 * `unreadable`: the file is there but cannot be read, so no save reaches it. `saveFailed`: while
 * the last save did not land (a full disk, a folder that cannot be written), the system's code for why.
 */
export interface SettingsFileState {
  state: 'ok' | 'missing' | 'unreadable';
  path: string;
  saveFailed?: string;
}

/** The core's answer to a kept planner sync bookkeeping: `notKept` names the keys it left out. */
export interface BookkeepingAnswer {
  success: boolean;
  notKept?: string[];
  error?: string;
}

/** A planner file that is there but cannot be opened (`code` as EACCES), with its name when the core knows it. */
export interface UnreadablePlannerFile {
  id: string;
  path: string;
  code: string;
  name?: string;
}

export interface HostBridge extends DeviceBridge {
  /** The per-run secret the local API wants on every /api/ request; the bridge may still be asking the core for it. */
  readonly apiSecret?: string | Promise<string>;
  readonly platform?: string;
  loadSettings(): Promise<UserSettings>;
  /** `changedAt`: per key, when the user made the change the record carries (milliseconds). */
  saveSettings(settings: UserSettings, changedAt?: Record<string, number>): Promise<boolean>;
  /** Whether the settings file can be read, and where it is; null when the core could not say. */
  settingsFileState?(): Promise<SettingsFileState | null>;
  /** This computer's kept copy of the planner sync's local-storage bookkeeping (key to stored text). */
  plannerSyncBookkeeping?(): Promise<Record<string, string> | null>;
  keepPlannerSyncBookkeeping?(values: Record<string, string>): Promise<BookkeepingAnswer>;
  /** This computer's kept copy of the window's marks of what the user has seen (key to stored text). */
  windowMarks?(): Promise<Record<string, string> | null>;
  keepWindowMarks?(marks: Record<string, string>): Promise<boolean>;
  quitApplication(): Promise<void>;
  restartApplication(): Promise<void>;

  // Files: the core answers these only for the planners folder and the `.json` names in it.
  getUserDataPath?(): Promise<string>;
  joinPath?(...segments: string[]): string;
  readJsonFile?(path: string): Promise<unknown>;
  /** The planner files that are there but cannot be opened. */
  unreadablePlannerFiles?(): Promise<unknown>;
  readDir?(path: string): Promise<unknown>;
  fileExists?(path: string): Promise<boolean>;
  deleteFile?(path: string): Promise<ChannelAnswer>;

  // Planners and the device cache.
  savePlannerPayload?(uuid: string, payload: unknown): Promise<ChannelAnswer>;
  addPlannerIdToSettings?(uuid: string): Promise<ChannelAnswer>;
  generatePlanner?(uuid: string, payload: unknown): Promise<ChannelAnswer>;
  deletePlannerFolder?(uuid: string): Promise<ChannelAnswer>;
  countFeedInRange?(options: unknown): Promise<ChannelAnswer>;
  /** Stores an uploaded calendar file's text under the feed's id; never rejects. */
  importFeedFile?(feedId: string, text: string): Promise<ChannelAnswer>;
  deleteFeedFile?(feedId: string): Promise<ChannelAnswer>;
  // The device cache folders of this computer; each answers a failure record, never rejects.
  cacheListDeviceFolders?(): Promise<ChannelAnswer>;
  cacheListOrphanPlanners?(): Promise<ChannelAnswer>;
  cacheDeleteDeviceFolder?(name: string): Promise<ChannelAnswer>;
  cacheDeleteOrphanPlanners?(uuids: string[]): Promise<ChannelAnswer>;

  // The tablet.
  pushPlannerToDevice?(uuid: string, ip: string, password: string, visibleName: string, isAutoSync?: boolean): Promise<ChannelAnswer>;
  deletePlannerFromDevice?(uuid: string, ipAddress: string, password: string): Promise<ChannelAnswer>;
  identifyTablet?(ipAddress: string, password: string): Promise<ChannelAnswer>;
  /** Whether the planner's cached PDF still has links a Supernote cannot follow. */
  linkHealStatus?(uuid: string, name: string): Promise<{ stale?: boolean } | undefined>;
  /** Reveals the planner's PDF, else its folder, else the planners folder; no answer. */
  openFolder?(uuid: string): void;
  enableWifiSsh?(): Promise<ChannelAnswer>;
  /** With `trial`, the tablet is reached with the typed address and password instead of the stored ones. */
  enableDailyCarousel?(trial?: CarouselTrial): Promise<ChannelAnswer>;
  disableDailyCarousel?(opts?: { pendingOnly?: boolean }): Promise<ChannelAnswer>;
  clearCarouselOnly?(): Promise<ChannelAnswer>;

  // Cloud sign-ins and the other delivery lanes.
  supernoteCloudStatus?(): Promise<{ signedIn?: boolean; email?: string }>;
  remarkableCloudStatus?(): Promise<{ connected?: boolean }>;
  pushPlannerRemarkableCloud?(uuid: string, options: { name: string }): Promise<ChannelAnswer>;
  pushPlannerSupernoteCloud?(uuid: string, options: { name: string }): Promise<ChannelAnswer>;
  pushPlannerBoox?(uuid: string, options: { name: string }): Promise<ChannelAnswer>;
  pushPlannerSupernote?(uuid: string, options: { name: string }): Promise<ChannelAnswer>;
  devGetEmulator?(): Promise<unknown>;

  // The activity log, the handwriting review and the pen engine's held marks.
  readonly activityLogAPI?: ActivityLogBridge;
  readonly inkReviewAPI?: InkReviewBridge;
  penCheckoffHeldListCb?(uuid: string, callback: (answer: unknown) => void): void;
  penCheckoffHeldResolveCb?(uuid: string, items: unknown[], decision: string, callback: (answer: unknown) => void): void;

  // Calendar accounts: the core keeps the sign-in; answers carry account keys and calendar summaries only.
  gcalConnect?(): Promise<CalendarConnectAnswer>;
  gcalStatus?(): Promise<CalendarStatusAnswer>;
  gcalListCalendars?(accountKey: string): Promise<CalendarListAnswer>;
  gcalDisconnect?(accountKey: string): Promise<unknown>;
  msgraphConnect?(): Promise<CalendarConnectAnswer>;
  msgraphStatus?(): Promise<CalendarStatusAnswer>;
  msgraphListCalendars?(accountKey: string): Promise<CalendarListAnswer>;
  msgraphDisconnect?(accountKey: string): Promise<unknown>;
  icloudConnect?(email: string, password: string): Promise<CalendarConnectAnswer>;
  icloudStatus?(): Promise<CalendarStatusAnswer>;
  icloudListCalendars?(accountKey: string): Promise<CalendarListAnswer>;
  icloudDisconnect?(accountKey: string): Promise<unknown>;
  /** `allowInsecure` true is the user's confirmation of a plain-http server. */
  caldavConnect?(server: string, email: string, password: string, allowInsecure?: boolean): Promise<CalendarConnectAnswer>;
  caldavStatus?(): Promise<CalendarStatusAnswer>;
  caldavListCalendars?(accountKey: string): Promise<CalendarListAnswer>;
  caldavDisconnect?(accountKey: string): Promise<unknown>;

  // Task accounts: credentials go in with a connect and never come back.
  todoistConnect?(token: string): Promise<unknown>;
  todoistStatus?(): Promise<unknown>;
  todoistListGroups?(accountKey: string): Promise<unknown>;
  todoistDisconnect?(accountKey: string): Promise<unknown>;
  gtasksConnect?(): Promise<unknown>;
  gtasksStatusCb?(callback: StatusCallback): void;
  gtasksDisconnect?(accountKey: string): Promise<unknown>;
  mstodoConnect?(): Promise<unknown>;
  mstodoStatusCb?(callback: StatusCallback): void;
  mstodoDisconnect?(accountKey: string): Promise<unknown>;
  vtodoConnect?(request: { server: string; username: string; password: string; allowInsecure?: boolean }): Promise<unknown>;
  vtodoStatusCb?(callback: StatusCallback): void;
  vtodoDisconnect?(accountKey: string): Promise<unknown>;
  remindersConnect?(): Promise<unknown>;
  remindersStatusCb?(callback: StatusCallback): void;
  remindersDisconnect?(accountKey: string): Promise<unknown>;

  // Qv Tasks: sign-in by an e-mailed code; the token stays in the core.
  qvSignIn?(email: string): Promise<unknown>;
  qvVerify?(email: string, code: string): Promise<unknown>;
  qvSignOut?(): Promise<unknown>;
  qvStatus?(): Promise<unknown>;
  // Handwriting into tasks on this computer, and the text options of what was read.
  qvInkSetCb?(on: boolean, callback: StatusCallback): void;
  qvInkTextPrefsCb?(callback: StatusCallback): void;
  qvInkTextPrefsSetCb?(prefs: { inkCapitalize?: boolean; inkTrimPunctuation?: boolean }, callback: StatusCallback): void;

  // What the planner editor's Tasks tab reads: accounts and lists of each service, the
  // handwriting switch and pen read-back (calibration's status is a device member above). The
  // callback forms wake the screen.
  qvStatusCb?(callback: StatusCallback): void;
  todoistStatusCb?(callback: StatusCallback): void;
  qvListGroupsCb?(accountKey: string, callback: StatusCallback): void;
  todoistListGroupsCb?(accountKey: string, callback: StatusCallback): void;
  gtasksListGroupsCb?(accountKey: string, callback: StatusCallback): void;
  mstodoListGroupsCb?(accountKey: string, callback: StatusCallback): void;
  vtodoListGroupsCb?(accountKey: string, callback: StatusCallback): void;
  remindersListGroupsCb?(accountKey: string, callback: StatusCallback): void;
  qvInkStatusCb?(callback: StatusCallback): void;
  penReadbackCapabilityCb?(callback: StatusCallback): void;
}

/** The bridge as the task-list section reads it. */
export type TaskBridge = HostBridge;

/** The members a service may find missing (an older or a partial bridge). */
export type OptionalBridgeMember = Exclude<keyof HostBridge, 'loadSettings' | 'saveSettings' | 'quitApplication' | 'restartApplication' | 'apiSecret' | 'platform'>;

/** The page's `hostBridge`, or null in a plain browser. Tests hand in their own. */
export const HOST_BRIDGE = new InjectionToken<HostBridge | null>('HOST_BRIDGE', {
  providedIn: 'root',
  factory: () => {
    const bridge = (globalThis as { hostBridge?: unknown }).hostBridge;
    return typeof bridge === 'object' && bridge !== null ? (bridge as HostBridge) : null;
  },
});

function isRecord(value: unknown): value is UserSettings {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The services' way to the core. Outside the desktop shell (a plain browser) there is no core:
 * reads answer an empty record, writes answer false and the application calls do nothing.
 * Failed calls inside the shell are passed on, for the caller to log.
 */
@Injectable({ providedIn: 'root' })
export class BridgeService {
  private readonly bridge = inject(HOST_BRIDGE);
  private secret: string | null = null;

  /** True inside the desktop shell. */
  get present(): boolean {
    return this.bridge !== null;
  }

  /** The bridge itself for the planner and activity services; null outside the desktop shell. */
  get host(): HostBridge | null {
    return this.bridge;
  }

  /** Whether the bridge offers that member (outside the desktop shell nothing is offered). */
  has(member: OptionalBridgeMember): boolean {
    const value = this.bridge?.[member];
    return typeof value === 'function' || (typeof value === 'object' && value !== null);
  }

  /** The run secret: at once when known, else once the bridge has it; '' without one. */
  apiSecret(): string | Promise<string> {
    if (this.secret !== null) return this.secret;
    const given: unknown = this.bridge?.apiSecret;
    if (typeof given === 'string') return (this.secret = given);
    if (!given || typeof (given as Promise<unknown>).then !== 'function') return '';
    return Promise.resolve(given as Promise<unknown>).then(
      (value) => (this.secret = typeof value === 'string' ? value : ''),
      () => '',
    );
  }

  async loadSettings(): Promise<UserSettings> {
    if (!this.bridge) return {};
    const answer = await this.bridge.loadSettings();
    return isRecord(answer) ? answer : {};
  }

  async saveSettings(settings: UserSettings, changedAt: Record<string, number> = {}): Promise<boolean> {
    if (!this.bridge) return false;
    return (await this.bridge.saveSettings(settings, changedAt)) === true;
  }

  /** The settings file's state; null outside the desktop shell, from an older core, or on a failure. */
  async settingsFileState(): Promise<SettingsFileState | null> {
    const member = this.bridge?.settingsFileState;
    if (typeof member !== 'function') return null;
    try {
      const answer: unknown = await member.call(this.bridge);
      if (!isRecord(answer) || typeof answer['path'] !== 'string') return null;
      const state = answer['state'];
      if (state !== 'ok' && state !== 'missing' && state !== 'unreadable') return null;
      const saveFailed = answer['saveFailed'];
      return typeof saveFailed === 'string' && saveFailed ? { state, path: answer['path'], saveFailed } : { state, path: answer['path'] };
    } catch {
      return null;
    }
  }

  /** The kept planner sync bookkeeping, its text values only; null when there is none to ask. */
  plannerSyncBookkeeping(): Promise<Record<string, string> | null> {
    return this.keptTexts('plannerSyncBookkeeping');
  }

  /** A copy the core keeps of some of the window's local storage, its text values only. */
  private async keptTexts(name: 'plannerSyncBookkeeping' | 'windowMarks'): Promise<Record<string, string> | null> {
    const member = this.bridge?.[name];
    if (typeof member !== 'function') return null;
    try {
      const answer: unknown = await member.call(this.bridge);
      if (!isRecord(answer)) return null;
      return Object.fromEntries(Object.entries(answer).filter((e): e is [string, string] => typeof e[1] === 'string'));
    } catch {
      return null;
    }
  }

  /** `success` false when it was not kept (no member, or the core refused or failed). */
  async keepPlannerSyncBookkeeping(values: Record<string, string>): Promise<BookkeepingAnswer> {
    const member = this.bridge?.keepPlannerSyncBookkeeping;
    if (typeof member !== 'function') return { success: false, error: 'This needs the desktop app.' };
    try {
      const answer: unknown = await member.call(this.bridge, values);
      if (!isRecord(answer)) return { success: false };
      const notKept = Array.isArray(answer['notKept']) ? answer['notKept'].filter((k): k is string => typeof k === 'string') : [];
      const error = typeof answer['error'] === 'string' ? answer['error'] : undefined;
      return { success: answer['success'] === true, ...(notKept.length ? { notKept } : {}), ...(error ? { error } : {}) };
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** The planner files the core found but cannot open; [] when it cannot say. */
  async unreadablePlannerFiles(): Promise<UnreadablePlannerFile[]> {
    const member = this.bridge?.unreadablePlannerFiles;
    if (typeof member !== 'function') return [];
    try {
      const answer: unknown = await member.call(this.bridge);
      if (!Array.isArray(answer)) return [];
      return answer.flatMap((row: unknown) => {
        if (!isRecord(row) || typeof row['id'] !== 'string' || typeof row['path'] !== 'string') return [];
        const code = typeof row['code'] === 'string' ? row['code'] : 'EIO';
        return [{ id: row['id'], path: row['path'], code, ...(typeof row['name'] === 'string' && row['name'] ? { name: row['name'] } : {}) }];
      });
    } catch {
      return [];
    }
  }

  /** The kept window marks, their text values only; null when there is none to ask. */
  windowMarks(): Promise<Record<string, string> | null> {
    return this.keptTexts('windowMarks');
  }

  /** Answers false when they were not kept (no member, or the core refused or failed). */
  async keepWindowMarks(marks: Record<string, string>): Promise<boolean> {
    const member = this.bridge?.keepWindowMarks;
    if (typeof member !== 'function') return false;
    try {
      return (await member.call(this.bridge, marks)) === true;
    } catch {
      return false;
    }
  }

  async quitApplication(): Promise<void> {
    if (this.bridge) await this.bridge.quitApplication();
  }

  async restartApplication(): Promise<void> {
    if (this.bridge) await this.bridge.restartApplication();
  }

  // ---- the device screens' members ----------------------------------------------------------

  /** Answers false when the bridge lacks the member or the core could not forget the pin. */
  async forgetTabletHostKeys(address: string): Promise<boolean> {
    const member = this.bridge?.forgetTabletHostKeys;
    if (typeof member !== 'function') return false;
    try {
      const answer = await member.call(this.bridge, address);
      return answer?.success === true;
    } catch {
      return false;
    }
  }

  /**
   * Calls a device member. A member the bridge lacks (or a plain browser) answers an empty
   * record; a failure of the call itself is passed on.
   */
  async device<K extends Exclude<keyof DeviceBridge, 'openExternalLink'>>(name: K, ...args: Parameters<NonNullable<DeviceBridge[K]>>): Promise<Partial<DeviceAnswer<K>>> {
    const member = this.bridge?.[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
    if (typeof member !== 'function') return {};
    const answer = await member.apply(this.bridge, args);
    return (typeof answer === 'object' && answer !== null ? answer : {}) as Partial<DeviceAnswer<K>>;
  }

  /** Opens an address in the user's browser; nothing outside the desktop shell. */
  openExternalLink(url: string): void {
    const member = this.bridge?.openExternalLink;
    if (typeof member === 'function') member.call(this.bridge, url);
  }
}
