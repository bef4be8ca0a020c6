// The main window's bridge: the three objects the UI finds on its window (`hostBridge`,
// `templates`, `usbWebInterface`), built before any page script on top of the shell's
// `__vantiroIpc`. It is injected as a plain script, so it imports nothing: every member comes
// from the one table below, and the generator turns each row into its function.
(() => {
  // The part of the shell's object used here: `invoke` gives a promise of an answer, `send`
  // expects none, and `on` returns the function that ends the registration.
  interface PageIpc {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    on(event: string, listener: (payload?: unknown) => void): () => unknown;
  }

  // Selects the branch in `makeMember`. A 'callback' row travels the same way as a 'request' row
  // through `forward`, but hands its result to the caller's function instead of returning a
  // promise.
  type Kind = 'request' | 'callback' | 'notice' | 'subscription';

  // One row of the table. Which optional fields matter depends on `kind`: the failure fields,
  // `shapeAnswer` and `note` are read only for requests and callbacks, and `withPayload` only for
  // subscriptions.
  interface Member {
    name: string;
    kind: Kind;
    channel: string;
    /** How many of the caller's arguments are sent (a callback's function not counted). */
    args?: number;
    /**
     * What a failed request gives. `PASS`: the failure reaches the caller. Otherwise a template
     * record (or [], null, false) in which `MESSAGE` stands for the failure's message.
     */
    fail?: unknown;
    /** Stands for the message when the failure has none. */
    fallback?: string;
    /** A failure answer that depends on what was asked. */
    failWith?: (sent: unknown[]) => unknown;
    /**
     * Runs after the arguments were cut to `args`, so it never sees more than that many. Its
     * result is what the core receives and also what `failWith` is given.
     */
    shapeArgs?: (args: unknown[]) => unknown[];
    /**
     * Applied to answers that arrived, not to failure answers. It runs inside the success handler
     * of `forward`, so if it threw, the caller's request would reject instead of getting the
     * failure template.
     */
    shapeAnswer?: (answer: unknown) => unknown;
    /** A one-way log line for the core about the outcome; null sends nothing. */
    note?: (outcome: Outcome) => string | null;
    /** Subscriptions: whether the event's payload is handed to the callback. */
    withPayload?: boolean;
  }

  // Testing `answered` tells a note function which field it may read; a request that came back
  // with `ok: false` still counts as answered.
  type Outcome = { answered: true; answer: unknown } | { answered: false; error: unknown };

  // A symbol of its own, because null, undefined and false are all possible failure answers and
  // could not also mean "let it through".
  const PASS = Symbol('passed on');
  // Found by identity and only among the direct values of a template record; inside a nested
  // record it would not be replaced.
  const MESSAGE = Symbol('the failure message');

  type Rec = Record<string, unknown>;
  // Arrays are excluded on purpose: `failureAnswer` treats list templates separately, and
  // `countOf` must not look up a key on a list.
  const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
  // Counts for log lines without trusting the answer's shape: `{ groups: [a, b] }` with key
  // 'groups' gives 2, while null, a missing key or a value that is not a list gives 0.
  const countOf = (answer: unknown, key: string): number => {
    const list = isRec(answer) ? answer[key] : undefined;
    return Array.isArray(list) ? list.length : 0;
  };

  // Left-out options records travel as {}; positions after them stay where the core expects them.
  const withOptions = (a: unknown[]): unknown[] => [a[0], a[1] === undefined ? {} : a[1]];

  // Leaving out `fail`, or passing undefined, means PASS, so the caller's promise rejects. `extra`
  // is spread last and therefore overrides the positional values on a clash.
  const req = (name: string, channel: string, args: number, fail: unknown = PASS, extra: Partial<Member> = {}): Member => ({
    name,
    kind: 'request',
    channel,
    args,
    fail,
    ...extra,
  });
  // `fail` has no default here, since the caller holds no promise that could reject: a callback
  // row has to name an answer for failure, or pass undefined and supply `failWith` in `extra`.
  const cb = (name: string, channel: string, args: number, fail: unknown, extra: Partial<Member> = {}): Member => ({
    name,
    kind: 'callback',
    channel,
    args,
    fail,
    ...extra,
  });
  const notice = (name: string, channel: string, args: number): Member => ({ name, kind: 'notice', channel, args });
  const sub = (name: string, channel: string, withPayload: boolean): Member => ({ name, kind: 'subscription', channel, withPayload });

  // The rows shared by the calendar services. Only the connect row varies, so `connect` carries
  // its argument count and, where sign-in needs it, the function that packs the arguments.
  // `service` prefixes the page's names and `channel` the core's, and the two may differ.
  const calendarMembers = (service: string, channel: string, connect: Partial<Member> & { args: number }): Member[] => [
    req(`${service}Connect`, `${channel}:connect`, connect.args, { ok: false, error: MESSAGE }, connect),
    req(`${service}Status`, `${channel}:status`, 0, { ok: false, accounts: [] }),
    req(`${service}ListCalendars`, `${channel}:list-calendars`, 1, { ok: false, calendars: [], error: MESSAGE }),
    req(`${service}Disconnect`, `${channel}:disconnect`, 1, { ok: false, error: MESSAGE }),
  ];

  // Like the calendar rows, but status and groups are callback rows whose names end in `Cb`, while
  // connect and disconnect still return promises. For 'vtodo' the page calls `vtodoStatusCb` and
  // the request goes out on 'caldav-vtodo:status'.
  const taskMembers = (service: string, channel: string, connect: Partial<Member> & { args: number }): Member[] => [
    req(`${service}Connect`, `${channel}:connect`, connect.args, { ok: false, error: MESSAGE }, connect),
    cb(`${service}StatusCb`, `${channel}:status`, 0, { ok: false, accounts: [] }),
    cb(`${service}ListGroupsCb`, `${channel}:list-groups`, 1, { ok: false, groups: [], error: MESSAGE }),
    req(`${service}Disconnect`, `${channel}:disconnect`, 1, { ok: false, error: MESSAGE }),
  ];

  const TODOIST_LOG = 'todoist:bridge-log';

  // The keys are groups, not window names: `activityLogAPI` and `inkReviewAPI` end up as
  // properties of `hostBridge`. Within a group a name must be unique, because `build` lets a later
  // row replace an earlier one.
  const TABLE: Record<'hostBridge' | 'activityLogAPI' | 'inkReviewAPI' | 'templates' | 'usbWebInterface', Member[]> = {
    hostBridge: [
      // Application, settings and files.
      req('getUserDataPath', 'get-user-data-path', 0),
      req('loadSettings', 'load-settings', 0),
      req('saveSettings', 'save-settings', 2),
      req('settingsFileState', 'settings:file-state', 0, null),
      req('plannerSyncBookkeeping', 'planner-sync:bookkeeping', 0, null),
      req('keepPlannerSyncBookkeeping', 'planner-sync:keep-bookkeeping', 1, { success: false, error: MESSAGE }),
      req('windowMarks', 'window-marks:read', 0, null),
      req('keepWindowMarks', 'window-marks:keep', 1, false),
      notice('openExternalLink', 'open-external-link', 1),
      sub('onUpdateAvailable', 'update-available', true),
      req('quitApplication', 'quit-application', 0),
      req('restartApplication', 'restart-application', 0),
      // The file helpers: the core answers them only inside the planner folder.
      req('fileExists', 'files:exists', 1, false),
      req('readDir', 'files:read-dir', 1, []),
      req('readJsonFile', 'files:read-json', 1, null),
      req('unreadablePlannerFiles', 'planners:unreadable-files', 0, []),
      req('deleteFile', 'files:delete', 1, { success: false, error: MESSAGE }),

      // Planners, feeds and the device cache.
      req('savePlannerPayload', 'save-planner-payload', 2),
      req('addPlannerIdToSettings', 'add-planner-id-to-settings', 1),
      req('generatePlanner', 'generate-planner', 2),
      req('linkHealStatus', 'planner:link-heal-status', 2, { stale: false }),
      req('countFeedInRange', 'feed:count-in-range', 1, { success: false, error: MESSAGE }, { fallback: 'Failed to read feed.' }),
      req('importFeedFile', 'feeds:import-ics', 2, { success: false, error: MESSAGE }, { fallback: 'Could not save the calendar file.' }),
      req('deleteFeedFile', 'feeds:delete', 1, { success: false, error: MESSAGE }, { fallback: 'Could not remove the calendar file.' }),
      notice('openFolder', 'open-folder', 1),
      req('deletePlannerFolder', 'delete-planner-folder', 1, { success: false, error: MESSAGE }),
      req('cacheListDeviceFolders', 'cache:list-device-folders', 0, { success: false, error: MESSAGE, folders: [] }),
      req('cacheDeleteDeviceFolder', 'cache:delete-device-folder', 1, { success: false, error: MESSAGE }),
      req('cacheListOrphanPlanners', 'cache:list-orphan-planners', 0, { success: false, error: MESSAGE, orphans: [] }),
      req('cacheDeleteOrphanPlanners', 'cache:delete-orphan-planners', 1, { success: false, error: MESSAGE }),

      // Tablets and delivery lanes.
      req('pushPlannerToDevice', 'push-planner-to-device', 5, PASS, {
        // Always sends five positions, with a left-out fifth one as false. Without this the sent
        // list would simply be shorter when the caller passes four.
        shapeArgs: (a) => [a[0], a[1], a[2], a[3], a[4] === undefined ? false : a[4]],
      }),
      req('deletePlannerFromDevice', 'delete-planner-from-device', 3),
      req('identifyTablet', 'device:identify-tablet', 2, { success: false, error: MESSAGE }),
      req('enableWifiSsh', 'device:enable-wifi-ssh', 0),
      req('forgetTabletHostKeys', 'device:forget-host-keys', 1, { success: false, error: MESSAGE }),
      req('enableDailyCarousel', 'carousel:enable', 1, { success: false, error: MESSAGE }),
      req('disableDailyCarousel', 'carousel:disable', 1),
      req('clearCarouselOnly', 'carousel:clear-only', 0),
      req('pushPlannerSupernote', 'push-planner-supernote', 2, PASS, { shapeArgs: withOptions }),
      req('checkSupernote', 'check-supernote', 2, { reachable: false, error: MESSAGE }),
      req('listSupernoteFolders', 'supernote:list-folders', 0, { ok: false, error: MESSAGE }),
      req('pushPlannerBoox', 'push-planner-boox', 2, PASS, { shapeArgs: withOptions }),
      req('discoverBoox', 'discover-boox', 1, { ok: false, error: MESSAGE }),
      req('checkBoox', 'check-boox', 2, { reachable: false, error: MESSAGE }),
      req('pushPlannerSupernoteCloud', 'push-planner-supernote-cloud', 2, { success: false, error: MESSAGE }, { shapeArgs: withOptions }),
      req('pushPlannerRemarkableCloud', 'push-planner-remarkable-cloud', 2, { success: false, error: MESSAGE }, { shapeArgs: withOptions }),
      req('remarkableCloudFolders', 'remarkable-cloud:folders', 0, { success: false, error: MESSAGE, tree: [] }),
      req('devGetEmulator', 'dev:get-emulator', 0, null),

      // Cloud sign-ins of the tablets.
      req('remarkableCloudConnect', 'remarkable-cloud:connect', 1, { ok: false, error: MESSAGE }),
      req('remarkableCloudStatus', 'remarkable-cloud:status', 0, { connected: false }),
      req('remarkableCloudDisconnect', 'remarkable-cloud:disconnect', 0, { ok: false, error: MESSAGE }),
      req('supernoteCloudLogin', 'supernote-cloud:login', 2, { ok: false, error: MESSAGE }),
      req('supernoteCloudSubmitCode', 'supernote-cloud:submit-code', 2, { ok: false, error: MESSAGE }),
      req('supernoteCloudLoginWeb', 'supernote-cloud:login-web', 0, { ok: false, error: MESSAGE }),
      req('supernoteCloudStatus', 'supernote-cloud:status', 0, { signedIn: false, email: '' }),
      req('supernoteCloudVerify', 'supernote-cloud:verify', 0, { signedIn: false, live: false, stale: false, reason: 'error' }),
      req('supernoteCloudLogout', 'supernote-cloud:logout', 0, { ok: false, error: MESSAGE }),

      // Calendar accounts. Passwords cross once, inside the sign-in record.
      ...calendarMembers('gcal', 'gcal', { args: 0 }),
      ...calendarMembers('msgraph', 'msgraph', { args: 0 }),
      ...calendarMembers('icloud', 'icloud', { args: 2, shapeArgs: (a) => [{ email: a[0], password: a[1] }] }),
      // The fourth argument is the user's confirmation of a plain-http server.
      ...calendarMembers('caldav', 'caldav', {
        args: 4,
        // `allowInsecure` is added only for the exact boolean true. A fourth argument of 1 or
        // 'true' leaves the key out altogether, so a merely truthy value does not count as
        // confirmation.
        shapeArgs: (a) => [{ server: a[0], email: a[1], password: a[2], ...(a[3] === true ? { allowInsecure: true } : {}) }],
      }),

      // Task services and Qv Tasks.
      req('todoistConnect', 'todoist:connect', 1, { ok: false, error: MESSAGE }, { shapeArgs: (a) => [{ token: a[0] }] }),
      req('todoistStatus', 'todoist:status', 0, { ok: false, accounts: [] }, {
        // An answer of `{ ok: true, accounts: [a, b] }` logs "status resolved ok=true accounts=2";
        // an answer of null logs ok=false accounts=0. Only counts and the flag go into the line,
        // not the accounts themselves.
        note: (o) =>
          o.answered
            ? `status resolved ok=${isRec(o.answer) && o.answer['ok'] === true} accounts=${countOf(o.answer, 'accounts')}`
            : 'status REJECTED',
      }),
      cb('todoistStatusCb', 'todoist:status', 0, { ok: false, accounts: [] }),
      req('todoistListGroups', 'todoist:list-groups', 1, { ok: false, groups: [], error: MESSAGE }, {
        // Unlike the status line, a rejection here includes the failure's text. `failureMessage`
        // is declared further down but hoisted, and is called only once an outcome exists.
        note: (o) =>
          o.answered
            ? `list-groups resolved ok=${isRec(o.answer) && o.answer['ok'] === true} groups=${countOf(o.answer, 'groups')}`
            : `list-groups REJECTED: ${failureMessage(o.error)}`,
      }),
      cb('todoistListGroupsCb', 'todoist:list-groups', 1, { ok: false, groups: [], error: MESSAGE }, {
        // Null on rejection means no line is sent, so a failed callback request leaves no trace in
        // this log.
        note: (o) => (o.answered ? `cb list-groups delivering groups=${countOf(o.answer, 'groups')}` : null),
      }),
      req('todoistDisconnect', 'todoist:disconnect', 1, { ok: false, error: MESSAGE }),
      ...taskMembers('gtasks', 'gtasks', { args: 0 }),
      ...taskMembers('mstodo', 'mstodo', { args: 0 }),
      ...taskMembers('vtodo', 'caldav-vtodo', { args: 1 }),
      ...taskMembers('reminders', 'reminders', { args: 0 }),
      req('qvSignIn', 'qv:sign-in', 1, { ok: false, error: MESSAGE }),
      req('qvVerify', 'qv:verify', 2, { ok: false, error: MESSAGE }),
      req('qvSignOut', 'qv:sign-out', 0, { ok: false, error: MESSAGE }),
      req('qvStatus', 'qv:status', 0, { ok: false, signedIn: false, error: MESSAGE }),
      cb('qvStatusCb', 'qv:status', 0, { ok: false, signedIn: false, accounts: [], error: MESSAGE }),
      cb('qvListGroupsCb', 'qv:list-groups', 1, { ok: false, groups: [], error: MESSAGE }),

      // Pen check-off, calibration and handwriting.
      cb('penCheckoffHeldListCb', 'pen-checkoff:held:list', 1, []),
      cb('penCheckoffHeldResolveCb', 'pen-checkoff:held:resolve', 3, undefined, {
        // Gives the second sent argument back as `skipped` when it is a list, so a failed call
        // reports those items as not handled rather than dropping them. With [x, y] sent, the
        // caller gets `skipped: [x, y]` and empty `done` and `failed`.
        failWith: (sent) => ({ done: [], failed: [], skipped: Array.isArray(sent[1]) ? sent[1] : [], error: 'ipc' }),
      }),
      cb('penReadbackCapabilityCb', 'pen-readback:capability', 0, { available: true }),
      req('penCalibrationPush', 'pen-calibration:push', 1, { ok: false, code: 'error', detail: MESSAGE }),
      req('penCalibrationRead', 'pen-calibration:read', 1, { ok: false, code: 'error', detail: MESSAGE }),
      req('penCalibrationStatus', 'pen-calibration:status', 1, { supported: false, calibrated: false, error: MESSAGE }),
      req('penCalibrationClear', 'pen-calibration:clear', 1, { ok: false, detail: MESSAGE }),
      req('penCalibrationCancel', 'pen-calibration:cancel', 1, { ok: false, detail: MESSAGE }),
      cb('qvInkStatusCb', 'qv:ink-status', 0, { ok: false, on: false, confirmed: false, supported: false }),
      // Only the boolean true turns handwriting on; a failed "off" answers on: null so the
      // caller's switch stays where it was.
      cb('qvInkSetCb', 'qv:ink-set', 1, undefined, {
        // Turns the argument into a strict boolean before sending: 1, 'on' or nothing at all
        // becomes false.
        shapeArgs: (a) => [a[0] === true],
        // Reads the shaped value, so `sent[0]` is already a boolean here. A caller that passed
        // 'on' asked for false as far as the core knows, and gets the answer for a failed "off".
        failWith: (sent) => (sent[0] === true ? { ok: false, on: false, error: 'Could not turn it on. Try again.' } : { ok: false, on: null }),
      }),
      cb('qvInkTextPrefsCb', 'qv:ink-text-prefs', 0, { ok: false, inkCapitalize: true, inkTrimPunctuation: true }),
      cb('qvInkTextPrefsSetCb', 'qv:ink-text-prefs-set', 1, { ok: false, error: 'Could not save. Try again.' }),

      // Diagnostics: the message goes into `detail`.
      req('diagnosticsCloudRoundtrip', 'diagnostics:cloud-roundtrip', 0, { connected: false, success: false, detail: MESSAGE }, { fallback: 'Cloud test failed.' }),
      req('diagnosticsSupernoteRoundtrip', 'diagnostics:supernote-roundtrip', 0, { connected: false, success: false, detail: MESSAGE }, { fallback: 'Supernote test failed.' }),
      req('diagnosticsBooxRoundtrip', 'diagnostics:boox-roundtrip', 1, { connected: false, success: false, detail: MESSAGE }, { fallback: 'BOOX test failed.' }),
    ],
    activityLogAPI: [
      req('readLog', 'activity-log-read', 0, []),
      req('appendEntry', 'activity-log-append', 1),
      req('clearLog', 'activity-log-clear', 0),
      req('removeEntry', 'activity-log-remove', 1),
      // A left-out patch is sent as null, which removes the row.
      req('updateEntry', 'activity-log-update', 2, { success: false, error: MESSAGE }, {
        // Packs both arguments into one record. `updateEntry('x')` sends `{ id: 'x', patch: null
        // }`, so leaving the patch out and passing null mean the same.
        shapeArgs: (a) => [{ id: a[0], patch: a[1] === undefined ? null : a[1] }],
      }),
    ],
    inkReviewAPI: [
      req('rows', 'qv:review-rows', 0, [], { shapeAnswer: (answer) => (Array.isArray(answer) ? answer : []) }),
      req('action', 'qv:origin-action', 1, { ok: false, code: 'ipc' }),
      req('crop', 'qv:crop', 1, null),
      req('dismiss', 'qv:dismiss-notice', 1, { ok: false, code: 'ipc' }),
      sub('onChanged', 'activity-review-changed', false),
    ],
    templates: [
      req('getAppSupportPath', 'templates:getAppSupportPath', 0),
      req('stat', 'templates:stat', 1),
      req('exists', 'templates:exists', 1),
      req('download', 'templates:download', 2),
      req('writeJson', 'templates:writeJson', 2),
    ],
    usbWebInterface: [
      req('probe', 'usbwi:probe', 1),
      req('folders', 'usbwi:folders', 1),
      req('pushPlanner', 'push-planner-usb', 2),
      req('foldersSsh', 'ssh:folders', 2),
      req('upload', 'usbwi:upload', 3),
    ],
  };

  // ---- the generator -----------------------------------------------------------------------

  const win = window as unknown as Rec & { __vantiroIpc?: PageIpc; navigator?: Navigator & { userAgentData?: { platform?: string } } };
  const ipc = win.__vantiroIpc;
  // Without the shell's object nothing is defined at all. The second test makes a repeated run
  // harmless: `define` creates properties that cannot be redefined, so defining `hostBridge` again
  // would throw.
  if (!ipc || 'hostBridge' in win) return;

  /** The failure's message; else the sentence of the table; else the failure as text. */
  function failureMessage(err: unknown, fallback?: string): string {
    // Accepts any object with a `message`, not just Error instances. An empty or non-text message
    // counts as missing and falls through to the next choice.
    const message = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
    if (typeof message === 'string' && message) return message;
    if (fallback) return fallback;
    try {
      // Reached for failures such as a thrown text: 'busy' stays 'busy'. The conversion itself can
      // throw, for example for an object without a prototype, hence the catch.
      return String(err);
    } catch {
      return 'The request failed.';
    }
  }

  /** A fresh copy of the failure template, so no caller shares (or changes) another's record. */
  function failureAnswer(member: Member, err: unknown, sent: unknown[]): unknown {
    // Takes precedence over `fail`. It receives the arguments as they were sent, after cutting and
    // shaping, not as the caller passed them.
    if (member.failWith) return member.failWith(sent);
    const template = member.fail;
    // A list template always yields an empty list; entries written into it in the table would be
    // lost.
    if (Array.isArray(template)) return [];
    if (!isRec(template)) return template;
    const out: Rec = {};
    for (const [key, value] of Object.entries(template)) {
      // With the template `{ success: false, error: MESSAGE, folders: [] }` and a failure saying
      // 'busy', the caller gets `{ success: false, error: 'busy', folders: [] }` with a new list.
      // The copy is one level deep, so a nested record would be shared between callers.
      out[key] = value === MESSAGE ? failureMessage(err, member.fallback) : Array.isArray(value) ? [] : value;
    }
    return out;
  }

  function argsToSend(member: Member, args: unknown[]): unknown[] {
    // Surplus arguments are dropped: a row with `args` 0 used directly as an event handler does
    // not send the event. Missing ones are not filled in; the list just stays shorter unless
    // `shapeArgs` pads it.
    const given = args.slice(0, member.args ?? 0);
    return member.shapeArgs ? member.shapeArgs(given) : given;
  }

  // The try covers both building the line and sending it, so a fault in either stays out of the
  // request's result.
  function sendNote(member: Member, outcome: Outcome): void {
    if (!member.note) return;
    try {
      const line = member.note(outcome);
      if (line !== null) ipc!.send(TODOIST_LOG, line);
    } catch {
      // A log line never changes the member's answer.
    }
  }

  /** One request to the core; settles with the answer or the member's failure answer. */
  function forward(member: Member, sent: unknown[]): Promise<unknown> {
    let pending: Promise<unknown>;
    try {
      // Wrapping the call turns a plain value into a promise, and the catch turns an immediate
      // throw into a rejection, so both kinds of failure reach the same handler below.
      pending = Promise.resolve(ipc!.invoke(member.channel, ...sent));
    } catch (err) {
      pending = Promise.reject(err);
    }
    // Both handlers are passed to one `then`, so an error raised while handling a good answer is
    // not mistaken for a failed request and logged a second time.
    return pending.then(
      (answer) => {
        // Comes before `shapeAnswer`, so the note describes what the core really answered.
        sendNote(member, { answered: true, answer });
        return member.shapeAnswer ? member.shapeAnswer(answer) : answer;
      },
      (err: unknown) => {
        sendNote(member, { answered: false, error: err });
        // Rethrows the original failure, so the caller sees the same object; no template or
        // fallback sentence is applied.
        if (member.fail === PASS) throw err;
        return failureAnswer(member, err, sent);
      },
    );
  }

  // Turns one row into the function the page calls. The row is kept in the closure and read at
  // call time.
  function makeMember(member: Member): (...args: unknown[]) => unknown {
    switch (member.kind) {
      case 'request':
        return (...args) => forward(member, argsToSend(member, args));
      case 'callback':
        return (...args) => {
          // Only a function in the last position counts as the callback. Without one the request
          // is still sent, and its answer is dropped.
          const last = args[args.length - 1];
          const callback = typeof last === 'function' ? (last as (value: unknown) => void) : null;
          // The callback is removed before the arguments are counted. For a row with `args` 3, a
          // call with (a, callback) sends [a] rather than passing the function on as the second
          // argument.
          const sent = argsToSend(member, callback ? args.slice(0, -1) : args);
          let called = false;
          // Hands over the result at most once. An exception in the caller's function is logged
          // here, so it does not turn into an unhandled rejection of the request's promise.
          const deliver = (value: unknown) => {
            if (called) return;
            called = true;
            try {
              callback?.(value);
            } catch (err) {
              console.error(err);
            }
          };
          // The second handler catches what `forward` still rejects with, such as an error from
          // shaping an answer, so the callback hears about that too. The function itself returns
          // undefined.
          void forward(member, sent).then(deliver, (err: unknown) => deliver(failureAnswer(member, err, sent)));
        };
      case 'notice':
        return (...args) => {
          try {
            ipc!.send(member.channel, ...argsToSend(member, args));
          } catch {
            // One-way: nothing to answer.
          }
        };
      case 'subscription':
        return (callback) => {
          // Returns a function that does nothing, so the caller can run its clean-up without
          // checking whether the registration took place.
          if (typeof callback !== 'function') return () => undefined;
          // A function of its own per call, so ending one registration leaves every other.
          const own = member.withPayload ? (payload?: unknown) => callback(payload) : () => callback();
          const end = ipc!.on(member.channel, own);
          // Wraps the shell's end function so its return value does not reach the page.
          return () => {
            end();
          };
        };
    }
  }

  // `extra` is merged after the rows, so it wins on an equal name. The freeze is shallow: nested
  // groups are fixed only because they came out of `build` themselves.
  function build(members: Member[], extra: Rec = {}): Readonly<Rec> {
    const out: Rec = {};
    for (const member of members) out[member.name] = makeMember(member);
    return Object.freeze({ ...out, ...extra });
  }

  // ---- what the bridge answers itself ------------------------------------------------------

  function detectPlatform(): 'darwin' | 'win32' | 'linux' {
    const nav = win.navigator;
    // Any of these hints may be missing; empty texts take their place. With no hint at all both
    // tests fail and the result is 'linux'.
    const hint = `${nav?.userAgentData?.platform ?? ''} ${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`;
    if (/\bmac/i.test(hint)) return 'darwin';
    // The word boundary matters: 'Win32' and 'Windows' match, while the "win" inside 'Darwin' does
    // not.
    if (/\bwin/i.test(hint)) return 'win32';
    return 'linux';
  }

  const platform = detectPlatform();

  /** Joins the segments with the system's separator and resolves "." and ".." at once. */
  function joinPath(...segments: unknown[]): string {
    const windows = platform === 'win32';
    const sep = windows ? '\\' : '/';
    // Empty, null and undefined segments are skipped; other values become text, so ('a', null, 5)
    // gives 'a/5' outside Windows.
    const parts = segments.filter((s) => s !== undefined && s !== null && s !== '').map((s) => String(s));
    if (!parts.length) return '.';
    const joined = parts.join(sep);
    // Kept apart from the segments, so that ".." cannot remove it.
    let root = '';
    let rest = joined;
    if (windows) {
      // Exactly two leading slashes followed by something else mark a network path; three or more
      // are treated as an ordinary root.
      const unc = /^[\\/]{2}(?=[^\\/])/.exec(joined);
      // Both groups are optional, so this matches any text, even with an empty match, which is why
      // the result is used without a null check.
      const drive = /^([a-zA-Z]:)?([\\/]+)?/.exec(joined)!;
      // A drive letter keeps its backslash only if one was given: 'C:\a' has the root 'C:\', while
      // 'C:a' has just 'C:', which Windows reads as relative to that drive's current folder.
      root = unc ? '\\\\' : (drive[1] ?? '') + (drive[2] ? '\\' : '');
      rest = joined.slice(unc ? 2 : drive[0].length);
    } else if (joined.startsWith('/')) {
      root = '/';
      rest = joined.replace(/^\/+/, '');
    }
    const out: string[] = [];
    // On Windows both slashes separate and come out as backslashes. Elsewhere a backslash is an
    // ordinary character in a name and stays.
    for (const seg of rest.split(windows ? /[\\/]+/ : /\/+/)) {
      if (!seg || seg === '.') continue;
      if (seg === '..') {
        // ".." removes the last real segment. With none left, a relative path keeps the ".." and a
        // rooted one drops it: ('a', '../../b') gives '../b', while ('/a', '../../b') gives '/b'.
        if (out.length && out[out.length - 1] !== '..') out.pop();
        else if (!root) out.push('..');
        continue;
      }
      out.push(seg);
    }
    // The sum is evaluated before `||`, so '.' stands in only when root and segments are both
    // empty, as for ('a', '..').
    return root + out.join(sep) || '.';
  }

  // The secret the page's HTTP client sends with its /api/ calls. Asked once, now; a page the
  // core does not trust gets the empty text.
  let asked: Promise<unknown>;
  // The same handling as in `forward`: an immediate throw becomes a rejection, so it cannot stop
  // the rest of the bridge from being built.
  try {
    asked = Promise.resolve(ipc.invoke('run-secret'));
  } catch (err) {
    asked = Promise.reject(err);
  }
  // The page gets this promise, not the text, and must await it. It does not reject: a failed
  // request and an answer that is not text both give ''.
  const apiSecret: Promise<string> = asked.then(
    (value) => (typeof value === 'string' ? value : ''),
    () => '',
  );

  // Later scripts can read these properties but neither assign, delete nor redefine them.
  const define = (name: string, value: unknown) =>
    Object.defineProperty(win, name, { value, enumerable: true, writable: false, configurable: false });

  // The values answered locally sit beside the generated functions. `joinPath` works without the
  // core and returns its result directly, not as a promise.
  define(
    'hostBridge',
    build(TABLE.hostBridge, {
      platform,
      apiSecret,
      joinPath,
      activityLogAPI: build(TABLE.activityLogAPI),
      inkReviewAPI: build(TABLE.inkReviewAPI),
    }),
  );
  define('templates', build(TABLE.templates));
  define('usbWebInterface', build(TABLE.usbWebInterface));
})();
