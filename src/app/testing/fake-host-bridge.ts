import type { ActivityLogBridge, CalendarAccount, CalendarConnectAnswer, ChannelAnswer, ConnectorCalendar, HostBridge, InkReviewBridge, PenCalibrationAnswer, PenCalibrationStatus, SettingsFileState, UnreadablePlannerFile, UserSettings } from '../core/host-bridge';

// A stand-in for the desktop shell's bridge in UI tests. It keeps a settings file in memory
// and writes it the way the core does: one write at a time in call order, the stored keys
// overlaid by every given key that has a value, and a planner list that never shrinks.
// Every answer arrives on a later task, as a real bridge call does. Planner files live in
// `files` under `USER_DATA`, the activity log in `activity` (newest first, every row an id);
// generation, the push and the pen engine answer through handlers a test may replace.

export const USER_DATA = '/fake/user-data';
export const PLANNERS_DIR = `${USER_DATA}/planners`;
export const SETTINGS_FILE = `${USER_DATA}/settings.json`;
/** A task member's reply that never comes. */
export const SILENT = Symbol('never answers');

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function unite(stored: unknown, given: unknown): unknown[] {
  const out: unknown[] = [];
  for (const entry of [...(Array.isArray(stored) ? stored : []), ...(Array.isArray(given) ? given : [])]) {
    if (!out.some((seen) => JSON.stringify(seen) === JSON.stringify(entry))) out.push(entry);
  }
  return out;
}

export class FakeHostBridge implements HostBridge {
  file: UserSettings;
  readonly saved: UserSettings[] = [];
  loads = 0;
  failLoads = false;
  /** The settings file as the core finds it: one that cannot be read takes no write. */
  fileState: SettingsFileState['state'] = 'ok';
  /** While set, saves do not land for this reason (ENOSPC, EROFS, ...), as on a full or read-only disk. */
  writeFault: string | null = null;
  /** The largest settings file the core writes, in characters of compact JSON. */
  maxFileChars = Number.POSITIVE_INFINITY;
  /** The core remembers why the last save failed until one lands. */
  private lastFault: string | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  readonly apiSecret: string;
  private readonly delayMs: number;
  private readonly saveDelayMs: number;

  /** `saveDelayMs` longer than `delayMs` makes a write land after a read asked later, as a file write can. */
  constructor(file: UserSettings = {}, options: { apiSecret?: string; delayMs?: number; saveDelayMs?: number } = {}) {
    this.file = copy(file);
    this.apiSecret = options.apiSecret ?? 'run-secret-for-tests';
    this.delayMs = options.delayMs ?? 5;
    this.saveDelayMs = options.saveDelayMs ?? this.delayMs;
  }

  /** Answers asked for and not yet given. */
  private answersDue = 0;

  private later<T>(answer: () => T, delayMs = this.delayMs): Promise<T> {
    this.answersDue++;
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(answer());
        } catch (err) {
          reject(err);
        } finally {
          this.answersDue--;
        }
      }, delayMs),
    );
  }

  /**
   * Settles once every answer asked for has been given, also those asked for by what the
   * earlier answers set off: a screen's start-up reads often come one after the other.
   */
  async settled(): Promise<void> {
    do await new Promise((r) => setTimeout(r, 0));
    while (this.answersDue > 0);
  }

  loadSettings(): Promise<UserSettings> {
    this.loads++;
    return this.later(() => {
      if (this.failLoads) throw new Error('The bridge is not connected.');
      return copy(this.file);
    });
  }

  settingsFileState(): Promise<SettingsFileState> {
    return this.later(() => ({ state: this.fileState, path: SETTINGS_FILE, ...(this.lastFault ? { saveFailed: this.lastFault } : {}) }));
  }

  /** The core's copy of the window marks; a mark once kept stays, as the core keeps them. */
  marks: Record<string, string> = {};

  windowMarks(): Promise<Record<string, string>> {
    return this.later(() => ({ ...this.marks }));
  }

  keepWindowMarks(marks: Record<string, string>): Promise<boolean> {
    return this.later(() => ((this.marks = { ...this.marks, ...marks }), true));
  }

  saveSettings(settings: UserSettings): Promise<boolean> {
    const given = copy(settings);
    const run = () =>
      this.later(() => {
        if (this.fileState === 'unreadable') return false;
        this.lastFault = this.writeFault;
        if (this.writeFault) return false;
        const doc: UserSettings = { ...this.file };
        for (const [key, value] of Object.entries(given)) if (value !== undefined) doc[key] = value;
        doc['planners'] = unite(this.file['planners'], given['planners']);
        // As the core: a file its reader would refuse is not written.
        if (JSON.stringify(doc).length > this.maxFileChars) {
          this.lastFault = 'EFBIG';
          return false;
        }
        this.file = doc;
        this.saved.push(given);
        return true;
      }, this.saveDelayMs);
    const next = this.chain.then(run, run);
    this.chain = next.catch(() => undefined);
    return next;
  }

  // ---- files: only the planners folder and its `.json` names, as the core allows -----------

  /** Planner files by path (`<PLANNERS_DIR>/<name>`). */
  readonly files = new Map<string, unknown>();
  readonly calls: Array<[member: string, ...args: unknown[]]> = [];

  getUserDataPath(): Promise<string> {
    return this.later(() => USER_DATA);
  }

  joinPath(...segments: string[]): string {
    return segments.filter(Boolean).join('/');
  }

  readJsonFile(path: string): Promise<unknown> {
    return this.later(() => (this.files.has(path) && !this.unreadable.some((f) => f.path === path) ? copy(this.files.get(path)) : null));
  }

  /** Planner files the core finds there but cannot open (another user's): read as null, and listed. */
  readonly unreadable: UnreadablePlannerFile[] = [];

  unreadablePlannerFiles(): Promise<unknown> {
    return this.later(() => copy(this.unreadable));
  }

  readDir(path: string): Promise<unknown> {
    return this.later(() =>
      path === PLANNERS_DIR ? [...this.files.keys()].filter((p) => p.startsWith(`${PLANNERS_DIR}/`)).map((p) => p.slice(PLANNERS_DIR.length + 1)) : [],
    );
  }

  fileExists(path: string): Promise<boolean> {
    return this.later(() => this.files.has(path));
  }

  deleteFile(path: string): Promise<ChannelAnswer> {
    this.calls.push(['deleteFile', path]);
    return this.later(() => {
      this.files.delete(path);
      return { success: true };
    });
  }

  /** Puts a planner file in place, as an earlier save would have. */
  putPlanner(uuid: string, payload: unknown): void {
    this.files.set(`${PLANNERS_DIR}/${uuid}.json`, copy(payload));
  }

  planner(uuid: string): Record<string, unknown> | undefined {
    return this.files.get(`${PLANNERS_DIR}/${uuid}.json`) as Record<string, unknown> | undefined;
  }

  // ---- planners -----------------------------------------------------------------------------

  saveAnswer: ChannelAnswer | null = null;
  addIdAnswer: ChannelAnswer | null = null;

  savePlannerPayload(uuid: string, payload: unknown): Promise<ChannelAnswer> {
    this.calls.push(['savePlannerPayload', uuid]);
    return this.later(() => {
      if (this.saveAnswer) return this.saveAnswer;
      this.putPlanner(uuid, payload);
      return { success: true, path: `${PLANNERS_DIR}/${uuid}.json` };
    });
  }

  addPlannerIdToSettings(uuid: string): Promise<ChannelAnswer> {
    this.calls.push(['addPlannerIdToSettings', uuid]);
    return this.later(() => {
      if (this.addIdAnswer) return this.addIdAnswer;
      if (this.fileState === 'unreadable') return { success: false, error: 'settings.json is not valid JSON.' };
      const list = Array.isArray(this.file['planners']) ? [...(this.file['planners'] as unknown[])] : [];
      if (!list.includes(uuid)) list.push(uuid);
      this.file = { ...this.file, planners: list };
      return { success: true };
    });
  }

  /** What `generate-planner` answers; the default renders nothing but rewrites the file as the core does. */
  generate: (uuid: string, payload: Record<string, unknown>) => ChannelAnswer = (uuid) => {
    const file = this.planner(uuid) ?? {};
    const meta = (file['meta'] ?? {}) as Record<string, unknown>;
    this.putPlanner(uuid, { ...file, meta: { ...meta, updatedAt: new Date().toISOString() }, postProcess: { needsPdfRender: false, needsRestart: false, syncedFromCloud: false, pdfFile: 'Planner.pdf' } });
    return { success: true, folder: `/fake/cache/planners/${uuid}`, pdf: `/fake/cache/planners/${uuid}/Planner.pdf`, events: { new: 0, total: 0 }, feedIssues: [], heldForFeedFailure: false, failedFeedNames: [], pen: null };
  };

  generatePlanner(uuid: string, payload: unknown): Promise<ChannelAnswer> {
    this.calls.push(['generatePlanner', uuid, copy(payload)]);
    return this.later(() => this.generate(uuid, payload as Record<string, unknown>));
  }

  push: (uuid: string, ip: string, password: string, visibleName: string, isAutoSync: boolean) => ChannelAnswer = () => ({ success: true });

  pushPlannerToDevice(uuid: string, ip: string, password: string, visibleName: string, isAutoSync = false): Promise<ChannelAnswer> {
    this.calls.push(['pushPlannerToDevice', uuid, ip, password, visibleName, isAutoSync]);
    return this.later(() => this.push(uuid, ip, password, visibleName, isAutoSync));
  }

  deletePlannerFolder(uuid: string): Promise<ChannelAnswer> {
    this.calls.push(['deletePlannerFolder', uuid]);
    return this.later(() => (uuid ? { success: true, removed: false } : { success: false, error: 'uuid required' }));
  }

  countFeedInRange(options: unknown): Promise<ChannelAnswer> {
    this.calls.push(['countFeedInRange', copy(options)]);
    return this.later(() => {
      const o = (options ?? {}) as Record<string, unknown>;
      return o['url'] && o['rangeStart'] && o['rangeEnd'] ? { success: true, count: 0 } : { success: false, error: 'Missing feed URL or range.' };
    });
  }

  // Uploaded calendar files by feed id; `importAnswer` makes the store fail.
  readonly feedFiles = new Map<string, string>();
  importAnswer: ChannelAnswer | null = null;

  importFeedFile(feedId: string, text: string): Promise<ChannelAnswer> {
    this.calls.push(['importFeedFile', feedId]);
    return this.later(() => {
      if (this.importAnswer) return this.importAnswer;
      this.feedFiles.set(feedId, text);
      return { success: true };
    });
  }

  deleteFeedFile(feedId: string): Promise<ChannelAnswer> {
    this.calls.push(['deleteFeedFile', feedId]);
    return this.later(() => {
      this.feedFiles.delete(feedId);
      return { success: true };
    });
  }

  // Calendar accounts by provider area ("gcal", "msgraph", "icloud", "caldav"): stored
  // accounts, each account's calendars, and what a connect answers.
  calendarAccounts: Record<string, CalendarAccount[]> = {};
  accountCalendars: Record<string, ConnectorCalendar[]> = {};
  calendarConnectAnswers: Record<string, CalendarConnectAnswer | ((args: unknown[]) => CalendarConnectAnswer)> = {};

  private calendarConnect(area: string, args: unknown[]): Promise<CalendarConnectAnswer> {
    this.calls.push([`${area}Connect`, ...args]);
    return this.later(() => {
      const given = this.calendarConnectAnswers[area];
      const answer = typeof given === 'function' ? given(args) : given ?? { ok: false, error: 'No answer scripted.' };
      if (answer.ok && answer.accountKey && !(this.calendarAccounts[area] ?? []).some((a) => a.accountKey === answer.accountKey)) {
        this.calendarAccounts[area] = [...(this.calendarAccounts[area] ?? []), { accountKey: answer.accountKey, email: answer.email ?? answer.accountKey, name: answer.name ?? '' }];
      }
      return answer;
    });
  }
  private calendarStatus(area: string) {
    this.calls.push([`${area}Status`]);
    return this.later(() => ({ ok: true, accounts: copy(this.calendarAccounts[area] ?? []) }));
  }
  private calendarList(area: string, accountKey: string) {
    this.calls.push([`${area}ListCalendars`, accountKey]);
    return this.later(() => {
      const rows = this.accountCalendars[`${area}:${accountKey}`];
      return rows ? { ok: true, calendars: copy(rows) } : { ok: false, calendars: [], error: 'This calendar account is not connected on this device.' };
    });
  }
  private calendarDisconnect(area: string, accountKey: string) {
    this.calls.push([`${area}Disconnect`, accountKey]);
    return this.later(() => {
      this.calendarAccounts[area] = (this.calendarAccounts[area] ?? []).filter((a) => a.accountKey !== accountKey);
      return { ok: true };
    });
  }

  gcalConnect() { return this.calendarConnect('gcal', []); }
  gcalStatus() { return this.calendarStatus('gcal'); }
  gcalListCalendars(accountKey: string) { return this.calendarList('gcal', accountKey); }
  gcalDisconnect(accountKey: string) { return this.calendarDisconnect('gcal', accountKey); }
  msgraphConnect() { return this.calendarConnect('msgraph', []); }
  msgraphStatus() { return this.calendarStatus('msgraph'); }
  msgraphListCalendars(accountKey: string) { return this.calendarList('msgraph', accountKey); }
  msgraphDisconnect(accountKey: string) { return this.calendarDisconnect('msgraph', accountKey); }
  icloudConnect(email: string, password: string) { return this.calendarConnect('icloud', [email, password]); }
  icloudStatus() { return this.calendarStatus('icloud'); }
  icloudListCalendars(accountKey: string) { return this.calendarList('icloud', accountKey); }
  icloudDisconnect(accountKey: string) { return this.calendarDisconnect('icloud', accountKey); }
  caldavConnect(server: string, email: string, password: string, allowInsecure?: boolean) {
    return this.calendarConnect('caldav', allowInsecure === undefined ? [server, email, password] : [server, email, password, allowInsecure]);
  }
  caldavStatus() { return this.calendarStatus('caldav'); }
  caldavListCalendars(accountKey: string) { return this.calendarList('caldav', accountKey); }
  caldavDisconnect(accountKey: string) { return this.calendarDisconnect('caldav', accountKey); }

  deletePlannerFromDevice(uuid: string, ipAddress: string, password: string): Promise<ChannelAnswer> {
    this.calls.push(['deletePlannerFromDevice', uuid, ipAddress, password]);
    return this.later(() => ({ success: true }));
  }

  identifyAnswer: ChannelAnswer = { success: true, tabletId: 'rM-TEST' };
  identifyTablet(ipAddress: string, password: string): Promise<ChannelAnswer> {
    this.calls.push(['identifyTablet', ipAddress, password]);
    return this.later(() => this.identifyAnswer);
  }

  supernoteSignedIn = false;
  supernoteEmail = '';
  supernoteCloudStatus(): Promise<{ signedIn: boolean; email: string }> {
    return this.later(() => ({ signedIn: this.supernoteSignedIn, email: this.supernoteSignedIn ? this.supernoteEmail : '' }));
  }

  // ---- the clouds' sign-in and the Wi-Fi tablets' look-ups ------------------------------------

  /** Answers of these members by member name; without one each answers as a working peer would. */
  deviceAnswers: Record<string, unknown> = {};

  private deviceAnswer<T>(member: string, fallback: () => T, ...args: unknown[]): Promise<T> {
    this.calls.push([member, ...copy(args)]);
    return this.later(() => copy((member in this.deviceAnswers ? this.deviceAnswers[member] : fallback()) as T));
  }

  supernoteCloudVerify(): Promise<{ signedIn?: boolean; live?: boolean; stale?: boolean; reason?: string }> {
    return this.deviceAnswer('supernoteCloudVerify', () => ({ signedIn: this.supernoteSignedIn, live: this.supernoteSignedIn, stale: false }));
  }

  supernoteCloudLoginWeb(): Promise<{ ok?: boolean; email?: string; cancelled?: boolean; error?: string }> {
    return this.deviceAnswer('supernoteCloudLoginWeb', () => {
      this.supernoteSignedIn = true;
      return { ok: true, email: this.supernoteEmail };
    });
  }

  supernoteCloudLogout(): Promise<{ ok?: boolean }> {
    return this.deviceAnswer('supernoteCloudLogout', () => {
      this.supernoteSignedIn = false;
      return { ok: true };
    });
  }

  listSupernoteFolders(): Promise<{ ok?: boolean; tree?: unknown; source?: string; error?: string }> {
    return this.deviceAnswer('listSupernoteFolders', () => ({ ok: true, tree: [], source: this.supernoteSignedIn ? 'cloud' : 'wifi' }));
  }

  discoverBoox(port?: number): Promise<{ ok?: boolean; devices?: { ip?: string; model?: string; nickname?: string }[]; error?: string }> {
    return this.deviceAnswer('discoverBoox', () => ({ ok: false, error: '' }), ...(port === undefined ? [] : [port]));
  }

  remarkableCloudConnect(code: string): Promise<{ ok?: boolean; error?: string }> {
    return this.deviceAnswer('remarkableCloudConnect', () => {
      this.remarkableCloudConnected = true;
      return { ok: true };
    }, code);
  }

  remarkableCloudDisconnect(): Promise<{ ok?: boolean }> {
    return this.deviceAnswer('remarkableCloudDisconnect', () => {
      this.remarkableCloudConnected = false;
      return { ok: true };
    });
  }

  // ---- the other delivery lanes --------------------------------------------------------------

  remarkableCloudConnected = false;
  /** Answers of the lane members by member name; a member without one answers success. */
  laneAnswers: Record<string, unknown> = {};
  staleLinks = new Set<string>();

  /** A test's own answer for one call (by member and planner), before `laneAnswers`. */
  laneAnswer: ((member: string, uuid: string) => unknown) | null = null;

  private lane(member: string, ...args: unknown[]): Promise<ChannelAnswer> {
    this.calls.push([member, ...copy(args)]);
    return this.later(() => copy((this.laneAnswer?.(member, String(args[0])) ?? this.laneAnswers[member] ?? { success: true }) as ChannelAnswer));
  }

  remarkableCloudStatus(): Promise<{ connected?: boolean }> {
    return this.later(() => ({ connected: this.remarkableCloudConnected }));
  }

  /** The cloud's folder listing; a test replaces it. */
  remarkableCloudFolderAnswer: { success?: boolean; tree?: unknown[]; error?: string } = { success: false, error: 'reMarkable Cloud is not connected.', tree: [] };

  remarkableCloudFolders(): Promise<{ success?: boolean; tree?: never[]; error?: string }> {
    this.calls.push(['remarkableCloudFolders']);
    return this.later(() => copy(this.remarkableCloudFolderAnswer) as { success?: boolean; tree?: never[]; error?: string });
  }

  pushPlannerRemarkableCloud(uuid: string, options: unknown): Promise<ChannelAnswer> {
    return this.lane('pushPlannerRemarkableCloud', uuid, options);
  }

  pushPlannerSupernoteCloud(uuid: string, options: unknown): Promise<ChannelAnswer> {
    return this.lane('pushPlannerSupernoteCloud', uuid, options);
  }

  pushPlannerSupernote(uuid: string, options: unknown): Promise<ChannelAnswer> {
    return this.lane('pushPlannerSupernote', uuid, options);
  }

  pushPlannerBoox(uuid: string, options: unknown): Promise<ChannelAnswer> {
    return this.lane('pushPlannerBoox', uuid, options);
  }

  devGetEmulator(): Promise<unknown> {
    return this.later(() => null);
  }

  linkHealStatus(uuid: string, _name: string): Promise<{ stale: boolean }> {
    this.calls.push(['linkHealStatus', uuid]);
    return this.later(() => ({ stale: this.staleLinks.has(uuid) }));
  }

  openFolder(uuid: string): void {
    this.calls.push(['openFolder', uuid]);
  }

  enableWifiSsh(): Promise<ChannelAnswer> {
    return this.later(() => ({ success: true }));
  }

  enableDailyCarousel(...trial: unknown[]): Promise<ChannelAnswer> {
    return this.lane('enableDailyCarousel', ...trial) as Promise<ChannelAnswer>;
  }

  disableDailyCarousel(...opts: unknown[]): Promise<ChannelAnswer> {
    return this.lane('disableDailyCarousel', ...opts) as Promise<ChannelAnswer>;
  }

  clearCarouselOnly(): Promise<ChannelAnswer> {
    return this.lane('clearCarouselOnly') as Promise<ChannelAnswer>;
  }

  // ---- the device cache folders: answers by member name in `laneAnswers`, empty lists else ----

  cacheListDeviceFolders(): Promise<ChannelAnswer> {
    this.laneAnswers['cacheListDeviceFolders'] ??= { success: true, root: '/fake/cache/backups/devices', activePath: '', folders: [] };
    return this.lane('cacheListDeviceFolders') as Promise<ChannelAnswer>;
  }

  cacheListOrphanPlanners(): Promise<ChannelAnswer> {
    this.laneAnswers['cacheListOrphanPlanners'] ??= { success: true, activePath: '', orphans: [] };
    return this.lane('cacheListOrphanPlanners') as Promise<ChannelAnswer>;
  }

  cacheDeleteDeviceFolder(name: string): Promise<ChannelAnswer> {
    return this.lane('cacheDeleteDeviceFolder', name) as Promise<ChannelAnswer>;
  }

  cacheDeleteOrphanPlanners(uuids: string[]): Promise<ChannelAnswer> {
    return this.lane('cacheDeleteOrphanPlanners', uuids) as Promise<ChannelAnswer>;
  }

  // ---- the Tasks tab's callback members -----------------------------------------------------

  /**
   * What each task member answers: a value, or a function of the sent arguments. `SILENT`
   * never answers; a function that throws makes the member throw. A status member without a
   * reply answers `taskAccounts`; any other member the failure form the preload gives an
   * unregistered channel.
   */
  taskReplies: Record<string, unknown> = {};

  private replyCb(member: string, args: unknown[], fallback: unknown): void {
    const callback = args[args.length - 1] as (answer: unknown) => void;
    const sent = args.slice(0, -1);
    this.taskCalls.push({ member, args: sent });
    const reply = Object.prototype.hasOwnProperty.call(this.taskReplies, member) ? this.taskReplies[member] : fallback;
    if (reply === SILENT) return;
    const value = typeof reply === 'function' ? (reply as (...a: unknown[]) => unknown)(...sent) : copy(reply);
    void this.later(() => callback(value));
  }

  qvStatusCb(callback: (answer: unknown) => void): void {
    this.statusCb('qv', 'qvStatusCb', callback);
  }
  todoistStatusCb(callback: (answer: unknown) => void): void {
    this.statusCb('todoist', 'todoistStatusCb', callback);
  }
  qvListGroupsCb(accountKey: string, callback: (answer: unknown) => void): void {
    this.replyCb('qvListGroupsCb', [accountKey, callback], { ok: false, groups: [], error: 'No handler' });
  }
  todoistListGroupsCb(accountKey: string, callback: (answer: unknown) => void): void {
    this.replyCb('todoistListGroupsCb', [accountKey, callback], { ok: false, groups: [], error: 'No handler' });
  }
  gtasksListGroupsCb(accountKey: string, callback: (answer: unknown) => void): void {
    this.replyCb('gtasksListGroupsCb', [accountKey, callback], { ok: false, groups: [], error: 'No handler' });
  }
  mstodoListGroupsCb(accountKey: string, callback: (answer: unknown) => void): void {
    this.replyCb('mstodoListGroupsCb', [accountKey, callback], { ok: false, groups: [], error: 'No handler' });
  }
  vtodoListGroupsCb(accountKey: string, callback: (answer: unknown) => void): void {
    this.replyCb('vtodoListGroupsCb', [accountKey, callback], { ok: false, groups: [], error: 'No handler' });
  }
  remindersListGroupsCb(accountKey: string, callback: (answer: unknown) => void): void {
    this.replyCb('remindersListGroupsCb', [accountKey, callback], { ok: false, groups: [], error: 'No handler' });
  }
  qvInkStatusCb(callback: (answer: unknown) => void): void {
    this.replyCb('qvInkStatusCb', [callback], { ok: false, on: false, confirmed: false, supported: false });
  }
  penReadbackCapabilityCb(callback: (answer: unknown) => void): void {
    this.replyCb('penReadbackCapabilityCb', [callback], { available: true });
  }

  // ---- the activity log, as the core keeps it -----------------------------------------------

  activity: Array<Record<string, unknown>> = [];
  private rowCount = 0;
  /** Runs after each removal: a test can write a row in between, as an auto-push pass would. */
  onRemove: (() => void) | null = null;

  /** A row written by the core (with an id), on top of the log. */
  writeRow(row: Record<string, unknown>): Record<string, unknown> {
    const stored = { id: `row-${++this.rowCount}`, lastSync: new Date().toISOString(), ...copy(row) };
    this.activity = [stored, ...this.activity].slice(0, 50);
    return stored;
  }

  readonly activityLogAPI: ActivityLogBridge = {
    readLog: () => this.later(() => copy(this.activity)),
    appendEntry: (entry) =>
      this.later(() => {
        this.writeRow(entry as Record<string, unknown>);
        return { success: true };
      }),
    clearLog: () =>
      this.later(() => {
        this.activity = [];
        return { success: true };
      }),
    removeEntry: (target) =>
      this.later(() => {
        const index = typeof target === 'string' ? this.activity.findIndex((r) => r['id'] === target) : target;
        if (index >= 0 && index < this.activity.length) this.activity = this.activity.filter((_, i) => i !== index);
        this.onRemove?.();
        return { success: true };
      }),
    updateEntry: (id, patch) =>
      this.later(() => {
        const index = this.activity.findIndex((r) => r['id'] === id);
        if (index < 0) return { success: false };
        if (patch === null || patch === undefined) this.activity = this.activity.filter((_, i) => i !== index);
        else this.activity[index] = { ...this.activity[index], hw: (patch as Record<string, unknown>)['hw'] };
        return { success: true };
      }),
  };

  // ---- handwriting review and held marks ----------------------------------------------------

  reviewRows: unknown[] = [];
  private readonly reviewListeners = new Set<() => void>();
  /** How the core answers an item action; like the core, `code` is null when there is none. */
  inkAnswer: (request: Record<string, unknown>) => unknown = () => ({ ok: true, queued: false, code: null });
  /** Crops by origin id, as the core's `qv:crop` answers them (null when there is none). */
  crops: Record<string, unknown> = {};
  /** While set, item actions wait for it: a test can see an action still running. */
  inkGate: Promise<void> | null = null;

  readonly inkReviewAPI: InkReviewBridge = {
    rows: () => this.later(() => copy(this.reviewRows)),
    action: async (request: unknown) => {
      this.calls.push(['inkAction', copy(request)]);
      if (this.inkGate) await this.inkGate;
      return this.later(() => this.inkAnswer((request ?? {}) as Record<string, unknown>));
    },
    crop: (originId: unknown) => {
      this.calls.push(['inkCrop', originId]);
      return this.later(() => (Object.hasOwn(this.crops, String(originId)) ? this.crops[String(originId)] : null));
    },
    dismiss: () => this.later(() => ({ ok: true })),
    onChanged: (callback) => {
      const own = () => callback();
      this.reviewListeners.add(own);
      return () => void this.reviewListeners.delete(own);
    },
  };

  /** The core's `activity-review-changed` event. */
  emitReviewChanged(): void {
    for (const listener of this.reviewListeners) listener();
  }

  /** The held-mark list; null never answers (a core that hangs). */
  heldMarks: unknown[] | null = [];

  penCheckoffHeldListCb(_uuid: string, callback: (answer: unknown) => void): void {
    if (this.heldMarks === null) return;
    const answer = copy(this.heldMarks);
    void this.later(() => callback(answer));
  }

  penCheckoffHeldResolveCb(_uuid: string, items: unknown[], decision: string, callback: (answer: unknown) => void): void {
    void this.later(() =>
      callback(decision === 'complete' || decision === 'dismiss' ? { done: items, failed: [], skipped: [] } : { done: [], failed: [], skipped: items, error: 'bad-decision' }),
    );
  }

  quitApplication(): Promise<void> {
    return this.later(() => undefined);
  }

  restartApplication(): Promise<void> {
    return this.later(() => undefined);
  }

  // ---- the device screens' members ----------------------------------------------------------

  readonly forgottenHostKeys: string[] = [];

  /** The pen calibration status; the core without its calibration channels answers `supported` false. */
  penCalStatus: PenCalibrationStatus = { supported: false, calibrated: false };

  penCalibrationStatus(options?: { profileId?: string }): Promise<PenCalibrationStatus> {
    this.calls.push(['penCalibrationStatus', options]);
    return this.later(() => copy(this.penCalStatus));
  }

  penCalibrationClear(options?: { profileId?: string }): Promise<{ ok: boolean }> {
    this.calls.push(['penCalibrationClear', options]);
    return this.later(() => {
      if (!options?.profileId) this.penCalStatus = { ...this.penCalStatus, calibrated: false, measuredAt: null, accuracy: null };
      return { ok: true };
    });
  }

  /** What the next calibration push and read answer; a read that succeeds marks the device calibrated. */
  penCalPushAnswer: PenCalibrationAnswer = { ok: true, lane: 'ssh', deviceLabel: 'Paper Pro' };
  penCalReadAnswer: PenCalibrationAnswer = { ok: true, accuracy: 'excellent', max: 12, matched: 12, deviceLabel: 'Paper Pro' };

  penCalibrationPush(): Promise<PenCalibrationAnswer> {
    this.calls.push(['penCalibrationPush']);
    return this.later(() => copy(this.penCalPushAnswer));
  }

  penCalibrationRead(): Promise<PenCalibrationAnswer> {
    this.calls.push(['penCalibrationRead']);
    return this.later(() => {
      if (this.penCalReadAnswer.ok) this.penCalStatus = { ...this.penCalStatus, calibrated: true, accuracy: this.penCalReadAnswer.accuracy ?? null };
      return copy(this.penCalReadAnswer);
    });
  }

  penCalibrationCancel(): Promise<{ ok: boolean }> {
    this.calls.push(['penCalibrationCancel']);
    return this.later(() => ({ ok: true }));
  }

  forgetTabletHostKeys(address: string): Promise<{ success: boolean }> {
    return this.later(() => {
      this.forgottenHostKeys.push(address);
      return { success: true };
    });
  }

  // Task accounts: rows and connect answers a test sets by service; every call is recorded.
  platform: string | undefined = undefined;
  readonly taskCalls: { member: string; args: unknown[] }[] = [];
  taskAccounts: Record<string, unknown[]> = {};
  taskConnectAnswers: Record<string, unknown> = {};

  private taskCall(member: string, args: unknown[], answer: () => unknown): Promise<unknown> {
    this.taskCalls.push({ member, args });
    return this.later(answer);
  }
  private statusCb(service: string, member: string, callback: (answer: unknown) => void): void {
    if (Object.prototype.hasOwnProperty.call(this.taskReplies, member)) return this.replyCb(member, [callback], null);
    void this.taskCall(member, [], () => ({ ok: true, accounts: this.taskAccounts[service] ?? [] })).then(callback);
  }
  private connectOf(service: string, member: string, args: unknown[]): Promise<unknown> {
    return this.taskCall(member, args, () => this.taskConnectAnswers[service] ?? { ok: false, error: 'No answer scripted.' });
  }
  private disconnectOf(service: string, member: string, accountKey: string): Promise<unknown> {
    return this.taskCall(member, [accountKey], () => {
      this.taskAccounts[service] = (this.taskAccounts[service] ?? []).filter((r) => (r as { accountKey?: string }).accountKey !== accountKey);
      return { ok: true };
    });
  }

  todoistConnect(token: string) { return this.connectOf('todoist', 'todoistConnect', [token]); }
  todoistStatus() { return this.taskCall('todoistStatus', [], () => ({ ok: true, accounts: this.taskAccounts['todoist'] ?? [] })); }
  todoistDisconnect(accountKey: string) { return this.disconnectOf('todoist', 'todoistDisconnect', accountKey); }
  gtasksConnect() { return this.connectOf('gtasks', 'gtasksConnect', []); }
  gtasksStatusCb(callback: (answer: unknown) => void) { this.statusCb('gtasks', 'gtasksStatusCb', callback); }
  gtasksDisconnect(accountKey: string) { return this.disconnectOf('gtasks', 'gtasksDisconnect', accountKey); }
  mstodoConnect() { return this.connectOf('mstodo', 'mstodoConnect', []); }
  mstodoStatusCb(callback: (answer: unknown) => void) { this.statusCb('mstodo', 'mstodoStatusCb', callback); }
  mstodoDisconnect(accountKey: string) { return this.disconnectOf('mstodo', 'mstodoDisconnect', accountKey); }
  vtodoConnect(request: { server: string; username: string; password: string; allowInsecure?: boolean }) { return this.connectOf('caldav-vtodo', 'vtodoConnect', [request]); }
  vtodoStatusCb(callback: (answer: unknown) => void) { this.statusCb('caldav-vtodo', 'vtodoStatusCb', callback); }
  vtodoDisconnect(accountKey: string) { return this.disconnectOf('caldav-vtodo', 'vtodoDisconnect', accountKey); }
  remindersConnect() { return this.connectOf('reminders', 'remindersConnect', []); }
  remindersStatusCb(callback: (answer: unknown) => void) { this.statusCb('reminders', 'remindersStatusCb', callback); }
  remindersDisconnect(accountKey: string) { return this.disconnectOf('reminders', 'remindersDisconnect', accountKey); }

  // Qv Tasks' sign-in and handwriting switch (status, lists and the switch's state are the Tasks
  // tab's members above): the code `qvRightCode` signs in to `taskAccounts.qv`; `qvAnswers`
  // replaces a member's answer by name (a function gets the call's arguments and may return a
  // promise, to hold the answer). `qvInk` is what turning the switch leaves.
  qvRightCode = '123456';
  qvInk: { on: boolean; confirmed: boolean; supported: boolean; supportedUuids: string[] } = { on: false, confirmed: false, supported: false, supportedUuids: [] };
  qvTextPrefs = { inkCapitalize: true, inkTrimPunctuation: true };
  qvAnswers: Record<string, unknown> = {};

  private qvCall(member: string, args: unknown[], answer: () => unknown): Promise<unknown> {
    const scripted = this.qvAnswers[member];
    return this.taskCall(member, args, () => (typeof scripted === 'function' ? (scripted as (...a: unknown[]) => unknown)(...args) : scripted ?? answer()));
  }

  qvSignIn(email: string) {
    return this.qvCall('qvSignIn', [email], () => ({ ok: true, email: String(email).trim().toLowerCase() }));
  }
  qvVerify(email: string, code: string) {
    return this.qvCall('qvVerify', [email, code], () => {
      if (code !== this.qvRightCode) return { ok: false, code: 'invalid', error: 'That code did not work. Check it and try again.' };
      const accountKey = `qv:${email}`;
      this.taskAccounts['qv'] = [{ accountKey, email, name: 'Qv Tasks', connectedAt: '2026-03-04T10:00:00.000Z' }];
      return { ok: true, email, accountKey, persisted: true };
    });
  }
  qvSignOut() {
    return this.qvCall('qvSignOut', [], () => {
      this.taskAccounts['qv'] = [];
      return { ok: true };
    });
  }
  qvInkSetCb(on: boolean, callback: (answer: unknown) => void) {
    void this.qvCall('qvInkSetCb', [on], () => {
      this.qvInk = { ...this.qvInk, on, confirmed: this.qvInk.confirmed || on };
      return { ok: true, on };
    }).then(callback);
  }
  qvInkTextPrefsCb(callback: (answer: unknown) => void) {
    void this.qvCall('qvInkTextPrefsCb', [], () => ({ ok: true, ...this.qvTextPrefs })).then(callback);
  }
  qvInkTextPrefsSetCb(prefs: { inkCapitalize?: boolean; inkTrimPunctuation?: boolean }, callback: (answer: unknown) => void) {
    void this.qvCall('qvInkTextPrefsSetCb', [prefs], () => {
      this.qvTextPrefs = { ...this.qvTextPrefs, ...prefs };
      return { ok: true, ...this.qvTextPrefs };
    }).then(callback);
  }
}
