/*
 * Keeps the state of the task accounts in signals and fills them from the host bridge's status
 * answers. A successful connect, and every disconnect, runs the matching status read again, so the
 * rows shown come from a status answer and not from the connect call itself. Bridge members are
 * treated as optional, and an answer without ok counts as no accounts. For Qv Tasks the reads form
 * a chain: accounts first, then the handwriting state if there is an account, then the text
 * options if handwriting is on. Two counters drop Qv Tasks answers that a newer request has
 * overtaken, and two more make the switches redraw from their fields.
 */
import { ChangeDetectorRef, Component, OnInit, computed, effect, inject, signal, viewChild } from '@angular/core';
import { DatePipe } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { ButtonModule } from 'primeng/button';
import { DialogModule } from 'primeng/dialog';
import { DividerModule } from 'primeng/divider';
import { InputTextModule } from 'primeng/inputtext';
import { MessageModule } from 'primeng/message';
import { PopoverModule } from 'primeng/popover';
import { ToggleSwitch, ToggleSwitchModule } from 'primeng/toggleswitch';
import { TooltipModule } from 'primeng/tooltip';
import { BridgeService, type TaskAccountRow, type TaskBridge } from '../core/host-bridge';
import { LOCAL_STORAGE } from '../core/local-storage';
import { CLOUD_MANAGED_KEY } from '../services/planner-sync.service';
import { HandwritingHelpDialogComponent } from '../shared/handwriting-help/handwriting-help-dialog.component';

// "Your todo lists": one button per task service, the connected accounts with a remove button on
// each, the Todoist token and CalDAV server dialogs, the Qv Tasks sign-in by e-mailed code and
// the handwriting switch of this computer. Credentials go to the core once and never come back:
// the section only ever sees account rows.

export const TODOIST_TOKEN_PAGE = 'https://app.todoist.com/app/settings/integrations/developer';
type OauthKind = 'gtasks' | 'mstodo' | 'reminders';
/**
 * Bridge answers are cast to this shape without validation, so every field is optional and callers
 * test ok, and Array.isArray for the accounts, before using them.
 */
type Answer = { ok?: boolean; error?: string; warning?: string; cancelled?: boolean; accounts?: TaskAccountRow[] };
type QvAnswer = Answer & { email?: string; groups?: unknown[]; on?: boolean | null; confirmed?: boolean; supported?: boolean; supportedUuids?: unknown };
/**
 * A missing option counts as on: readers test for !== false, so only an explicit false turns one
 * off.
 */
type TextPrefs = { inkCapitalize?: boolean; inkTrimPunctuation?: boolean };
type TextPref = keyof TextPrefs;

/** The Qv Tasks status read is given up after this; the account then shows at the next refresh. */
export const QV_STATUS_LIMIT_MS = 8000;
export const QV_SIGN_IN_ERROR = 'Sign in did not work. Try again.';
export const QV_SIGN_OUT_ERROR = 'Could not sign out. Try again.';
export const QV_INK_ON_ERROR = 'Could not turn it on. Try again.';
export const QV_TEXT_SAVE_ERROR = 'Could not save. Try again.';

@Component({
  selector: 'app-settings-task-lists',
  imports: [FormsModule, DatePipe, ButtonModule, DialogModule, DividerModule, InputTextModule, MessageModule, PopoverModule, ToggleSwitchModule, TooltipModule, HandwritingHelpDialogComponent],
  templateUrl: './task-lists-section.component.html',
  styles: `
    .tl { display: flex; flex-direction: column; gap: .75rem; }
    .link-button { border: 0; background: none; padding: 0; font: inherit; color: var(--p-primary-color, #2563eb); text-decoration: underline; cursor: pointer; }
    h2 { margin: 0; font-size: 1.15rem; }
    .tl-intro { margin: 0; color: #52525b; }
    .tl-buttons { display: grid; grid-template-columns: repeat(auto-fit, minmax(200px, 1fr)); gap: .5rem; }
    .tl-buttons p-button ::ng-deep button { width: 100%; height: 40px; white-space: nowrap; }
    .tl-buttons p-button ::ng-deep .p-button-label { overflow: hidden; text-overflow: ellipsis; }
    .tl-google { display: flex; align-items: center; justify-content: center; gap: .6rem; height: 40px; background: #fff; border: 1px solid #dadce0; border-radius: 6px; font: 500 14px system-ui, sans-serif; color: #3c4043; cursor: pointer; }
    .tl-g { width: 18px; height: 18px; }
    .tl-red { color: #dc2626; }
    .tl-warn { color: #b45309; }
    .tl-muted { color: #71717a; }
    .tl-box { border: 1px solid #e4e4e7; border-radius: 8px; }
    .tl-box-head { padding: .6rem .9rem; font-weight: 600; }
    .tl-row { display: flex; align-items: center; gap: .75rem; padding: .6rem .9rem; border-top: 1px solid #e4e4e7; }
    .tl-icon { font-size: 1.1rem; color: #3f3f46; }
    .tl-text { flex: 1; display: flex; flex-direction: column; min-width: 0; }
    .tl-text small { color: #71717a; overflow-wrap: anywhere; }
    .tl-info { cursor: pointer; margin-left: .25rem; }
    .tl-form { display: flex; flex-direction: column; gap: .5rem; }
    .tl-qv { display: flex; flex-direction: column; gap: .5rem; padding: .9rem; border: 1px solid #e4e4e7; border-radius: 8px; }
    .tl-qv-title { font-weight: 600; }
    .tl-qv-row { display: flex; flex-wrap: wrap; gap: .5rem; }
    .tl-qv-row input { flex: 1 1 14rem; min-width: 0; }
    .tl-qv-row ::ng-deep .tl-qv-go { min-width: 8.5rem; }
    .tl-ink { display: flex; flex-direction: column; gap: .6rem; }
    .tl-ink p-divider { margin: 0; }
    .tl-switch { display: flex; align-items: center; gap: .6rem; }
    .tl-info { border: none; background: transparent; color: #71717a; cursor: pointer; padding: .1rem; margin-left: -.3rem; line-height: 1; border-radius: 50%; display: inline-flex; align-items: center; }
    .tl-info:hover, .tl-info:focus-visible { color: #18181b; }
    .tl-faint { opacity: .75; }
    .tl-confirm { display: flex; flex-direction: column; gap: .6rem; padding: .75rem .9rem; border: 1px solid #d4d4d8; border-radius: 8px; }
    .tl-confirm-buttons { display: flex; justify-content: flex-end; gap: .5rem; }
  `,
})
export class TaskListsSectionComponent implements OnInit {
  private readonly bridgeService = inject(BridgeService);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly storage = inject(LOCAL_STORAGE);

  readonly errorOrder: (OauthKind | 'qv')[] = ['qv', 'mstodo', 'gtasks', 'reminders'];
  readonly todoistAccounts = signal<TaskAccountRow[]>([]);
  readonly mstodoAccounts = signal<TaskAccountRow[]>([]);
  readonly gtasksAccounts = signal<TaskAccountRow[]>([]);
  readonly vtodoAccounts = signal<TaskAccountRow[]>([]);
  readonly remindersAccounts = signal<TaskAccountRow[]>([]);
  /**
   * A kind that is absent is not busy. Each kind has its own entry, so a running Google sign-in
   * does not block the Microsoft one.
   */
  readonly oauthTaskBusy = signal<Partial<Record<OauthKind, boolean>>>({});
  /**
   * Holds one message per kind, with an empty string for none. Reminders also puts the warning of
   * a successful connect here, so an entry does not always mean failure.
   */
  readonly oauthTaskError = signal<Partial<Record<OauthKind | 'qv', string>>>({});
  readonly todoDlgVisible = signal(false);
  readonly todoBusy = signal(false);
  readonly todoistToken = signal('');
  readonly todoDlgError = signal('');
  readonly vtodoDlgVisible = signal(false);
  readonly vtodoBusy = signal(false);
  readonly vtodoServer = signal('');
  readonly vtodoUsername = signal('');
  readonly vtodoPassword = signal('');
  readonly vtodoDlgError = signal('');
  /** The server is plain http off this computer: the user may confirm sending the password so. */
  readonly vtodoInsecure = signal(false);
  /** The last connect's warning, such as a password this computer could not keep. */
  readonly connectWarning = signal('');
  /**
   * Set once in the constructor. When false, the Apple Reminders status is not asked for and its
   * rows stay empty.
   */
  readonly isMac: boolean;

  readonly qvAccounts = signal<TaskAccountRow[]>([]);
  /**
   * Null means the count is not known, either because the read is still running or because it
   * failed; 0 is a real answer of no lists.
   */
  readonly qvListCount = signal<number | null>(null);
  readonly qvSignInOpen = signal(false);
  readonly qvStep = signal<'email' | 'code'>('email');
  readonly qvEmail = signal('');
  readonly qvCode = signal('');
  readonly qvBusy = signal(false);
  readonly qvSignInError = signal('');
  /** Raised by every send, verify and cancel: an answer to an older request is stale. */
  qvReq = 0;
  /** Only the newest status read fills the Qv Tasks row: an older one may predate a sign-in. */
  private qvRefreshSeq = 0;
  readonly qvInkOn = signal(false);
  /**
   * Remembers that the core reported the confirmation as given; until then, switching on opens the
   * confirm panel instead of calling the core.
   */
  readonly qvInkConfirmed = signal(false);
  readonly qvInkSupported = signal(false);
  readonly qvInkConfirmOpen = signal(false);
  readonly qvInkBusy = signal(false);
  readonly qvInkError = signal('');
  readonly qvInkCapitalize = signal(true);
  readonly qvInkTrimPunctuation = signal(true);
  readonly qvTextBusy = signal(false);
  readonly qvTextError = signal('');
  /**
   * Locked while a change is being saved, and also when no planner here can use handwriting,
   * whatever the field's value.
   */
  readonly qvInkSwitchDisabled = computed(() => this.qvInkBusy() || !this.qvInkSupported());
  /** Bumped to draw a switch afresh from its field when the control flipped but the field did not. */
  readonly qvInkRender = signal(0);
  readonly qvTextRender = signal(0);
  private readonly qvInkSwitch = viewChild<ToggleSwitch>('qvInkSwitch');
  readonly handwritingHelp = viewChild(HandwritingHelpDialogComponent);
  private readonly qvCapitalizeSwitch = viewChild<ToggleSwitch>('qvCapitalizeSwitch');
  private readonly qvTrimSwitch = viewChild<ToggleSwitch>('qvTrimSwitch');

  constructor() {
    // The switches show their fields, also when a change was refused and the field kept its value.
    effect(() => {
      // The value is not used; reading the counter makes the effect depend on it. If the user
      // flips the control while qvInkOn stays false, setting false again would notify nobody, so a
      // raised counter is what triggers the redraw.
      this.qvInkRender();
      // The switch is undefined until the template has rendered it. As viewChild is a signal too,
      // the effect runs again once it appears and writes the current value then.
      this.qvInkSwitch()?.writeValue(this.qvInkOn());
    });
    effect(() => {
      this.qvTextRender();
      // Both text switches share one counter, so a redraw for one also puts the other back to its
      // field.
      this.qvCapitalizeSwitch()?.writeValue(this.qvInkCapitalize());
      this.qvTrimSwitch()?.writeValue(this.qvInkTrimPunctuation());
    });
    const platform = this.bridge?.platform;
    // The platform named by the bridge decides when it is a non-empty string; otherwise the
    // browser's navigator strings are searched for "mac". Missing navigator fields become empty
    // text, which gives false.
    if (typeof platform === 'string' && platform) this.isMac = platform === 'darwin';
    else {
      const nav = (globalThis as { navigator?: { platform?: string; userAgent?: string } }).navigator;
      this.isMac = /mac/i.test(`${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`);
    }
  }

  private get bridge(): TaskBridge | null {
    // Read anew through the getter at each use, so no method relies on a host captured at
    // construction. Callers must handle null.
    return this.bridgeService.host as TaskBridge | null;
  }

  readonly hasAccounts = () =>
    [this.qvAccounts, this.todoistAccounts, this.mstodoAccounts, this.gtasksAccounts, this.vtodoAccounts, this.remindersAccounts].some((s) => s().length > 0);

  /** The page opens with every status read started at once; none is awaited. */
  ngOnInit(): void {
    void this.refreshTodoAccounts();
    this.refreshOauthTaskAccounts();
    this.refreshVtodoAccounts();
    this.refreshRemindersAccounts();
    void this.refreshQvAccounts();
  }

  private setError(kind: OauthKind | 'qv', text: string) {
    // Copies the record instead of changing it in place: a signal compares by identity, so a
    // mutated object would not notify the template. Messages of the other kinds are kept.
    this.oauthTaskError.update((e) => ({ ...e, [kind]: text }));
  }
  private setBusy(kind: OauthKind, on: boolean) {
    this.oauthTaskBusy.update((b) => ({ ...b, [kind]: on }));
  }
  /**
   * Builds the callback for the status members that answer by callback. An answer { ok: true,
   * accounts: [a] } sets [a]; a failed, missing or malformed one sets an empty list, so old rows
   * do not linger after a failed read.
   */
  private fill(target: (rows: TaskAccountRow[]) => void) {
    return (raw: unknown) => {
      const answer = raw as Answer | undefined;
      target(answer?.ok && Array.isArray(answer.accounts) ? answer.accounts : []);
      this.cdr.markForCheck();
    };
  }

  async refreshTodoAccounts(): Promise<void> {
    try {
      // A missing bridge or member yields undefined here, which ends as an empty list just like a
      // rejected call. The method therefore never rejects, and callers can await it without their
      // own catch.
      const answer = (await this.bridge?.todoistStatus?.()) as Answer | undefined;
      this.todoistAccounts.set(answer?.ok && Array.isArray(answer.accounts) ? answer.accounts : []);
    } catch {
      this.todoistAccounts.set([]);
    }
  }

  openTodoDialog(kind: string): void {
    if (kind !== 'todoist') return;
    // The token and the error are cleared on opening, so nothing typed before a dismissed attempt
    // comes back.
    this.todoistToken.set('');
    this.todoDlgError.set('');
    this.todoDlgVisible.set(true);
  }

  openTodoistTokenPage(): void {
    this.bridgeService.openExternalLink(TODOIST_TOKEN_PAGE);
  }

  async connectTodoist(): Promise<void> {
    const token = this.todoistToken().trim();
    // Checked before the busy flag is set, because the finally block below clears that flag: a
    // second click must not end the first call's busy state.
    if (this.todoBusy() || !token) return;
    this.todoBusy.set(true);
    this.todoDlgError.set('');
    try {
      const answer = (await this.bridge?.todoistConnect?.(token)) as Answer | undefined;
      // On success the dialog closes and the token is wiped before the accounts are read. Busy
      // lasts until that read has ended. On failure the dialog stays open with the token, so the
      // user can correct it.
      if (answer?.ok) {
        this.connectWarning.set(answer.warning ?? '');
        this.todoDlgVisible.set(false);
        this.todoistToken.set('');
        await this.refreshTodoAccounts();
      } else {
        this.todoDlgError.set(answer?.error || 'Could not connect to Todoist.');
      }
    } catch {
      this.todoDlgError.set('Could not connect to Todoist.');
    } finally {
      this.todoBusy.set(false);
    }
  }

  async disconnectTodoist(row: TaskAccountRow): Promise<void> {
    // A rejected disconnect is swallowed on purpose of the next step: the status read runs either
    // way, and its answer decides whether the row stays.
    await this.bridge?.todoistDisconnect?.(row.accountKey)?.catch(() => undefined);
    await this.refreshTodoAccounts();
  }

  refreshOauthTaskAccounts(): void {
    // The two reads are independent; a bridge that lacks one member still fills the other list,
    // and the missing one keeps the rows it had.
    const bridge = this.bridge;
    if (bridge?.gtasksStatusCb) bridge.gtasksStatusCb(this.fill((rows) => this.gtasksAccounts.set(rows)));
    if (bridge?.mstodoStatusCb) bridge.mstodoStatusCb(this.fill((rows) => this.mstodoAccounts.set(rows)));
  }

  async connectOauthTasks(kind: 'gtasks' | 'mstodo'): Promise<void> {
    if (this.oauthTaskBusy()[kind]) return;
    this.setBusy(kind, true);
    this.setError(kind, '');
    try {
      const member = kind === 'gtasks' ? this.bridge?.gtasksConnect : this.bridge?.mstodoConnect;
      // The member was taken off the bridge as a plain function, so call hands the bridge back as
      // its this.
      const answer = (await member?.call(this.bridge)) as Answer | undefined;
      if (answer?.ok) {
        // Signed in: what is left to say (no keychain, a first list read that failed) is a warning.
        this.connectWarning.set(answer.warning ?? '');
        // Started but not awaited: the rows arrive later through the fill callback, possibly after
        // the busy flag has been cleared.
        this.refreshOauthTaskAccounts();
      } else if (answer && !answer.cancelled) {
        this.setError(kind, answer.error || 'Sign-in failed.');
      }
    } catch {
      this.setError(kind, 'Sign-in failed.');
    } finally {
      this.setBusy(kind, false);
      this.cdr.markForCheck();
    }
  }

  async disconnectOauthTasks(kind: 'gtasks' | 'mstodo', row: TaskAccountRow): Promise<void> {
    const member = kind === 'gtasks' ? this.bridge?.gtasksDisconnect : this.bridge?.mstodoDisconnect;
    await member?.call(this.bridge, row.accountKey)?.catch(() => undefined);
    this.refreshOauthTaskAccounts();
  }

  refreshVtodoAccounts(): void {
    this.bridge?.vtodoStatusCb?.(this.fill((rows) => this.vtodoAccounts.set(rows)));
  }

  openVtodoDialog(): void {
    // The server and user name from the last attempt stay filled in, while the password and the
    // permission for plain http must be given again each time.
    this.vtodoDlgError.set('');
    this.vtodoPassword.set('');
    this.vtodoInsecure.set(false);
    this.vtodoDlgVisible.set(true);
  }

  /**
   * Called without an argument for the first try. If the core answers insecure, vtodoInsecure lets
   * the user agree, and the call is repeated with true.
   */
  async connectVtodo(allowInsecure = false): Promise<void> {
    const server = this.vtodoServer().trim();
    const username = this.vtodoUsername().trim();
    // Unlike the server and the user name, the password is not trimmed, since spaces at its ends
    // may belong to it.
    const password = this.vtodoPassword();
    if (this.vtodoBusy() || !server || !username || !password) return;
    this.vtodoBusy.set(true);
    this.vtodoDlgError.set('');
    try {
      // The allowInsecure key is sent only when the user agreed; otherwise it is left out entirely
      // instead of being sent as false.
      const answer = (await this.bridge?.vtodoConnect?.({ server, username, password, ...(allowInsecure ? { allowInsecure: true } : {}) })) as
        | (Answer & { insecure?: boolean })
        | undefined;
      // Set from every answer, so a later success or an unrelated error takes the plain http
      // question away again.
      this.vtodoInsecure.set(answer?.insecure === true);
      if (answer?.ok) {
        this.connectWarning.set(answer.warning ?? '');
        this.vtodoDlgVisible.set(false);
        this.vtodoPassword.set('');
        this.refreshVtodoAccounts();
      } else {
        this.vtodoDlgError.set(answer?.error || 'Could not connect to the task server.');
      }
    } catch {
      this.vtodoDlgError.set('Could not connect to the task server.');
    } finally {
      this.vtodoBusy.set(false);
      this.cdr.markForCheck();
    }
  }

  async disconnectVtodo(row: TaskAccountRow): Promise<void> {
    await this.bridge?.vtodoDisconnect?.(row.accountKey)?.catch(() => undefined);
    this.refreshVtodoAccounts();
  }

  refreshRemindersAccounts(): void {
    // Off a Mac the list is emptied without asking the bridge.
    if (!this.isMac) {
      this.remindersAccounts.set([]);
      return;
    }
    this.bridge?.remindersStatusCb?.(this.fill((rows) => this.remindersAccounts.set(rows)));
  }

  async connectReminders(): Promise<void> {
    if (this.oauthTaskBusy()['reminders']) return;
    this.setBusy('reminders', true);
    this.setError('reminders', '');
    this.cdr.markForCheck();
    let answer: Answer;
    const member = this.bridge?.remindersConnect;
    if (!member) answer = { ok: false, error: 'Install the latest Vantiro to use Apple Reminders.' };
    else {
      try {
        // An undefined answer becomes a plain failure, so that answer is always an object below
        // and the general error text is used.
        answer = ((await member.call(this.bridge)) as Answer | undefined) ?? { ok: false };
      } catch {
        answer = { ok: false, error: 'Could not connect to Apple Reminders.' };
      }
    }
    // Nothing up to the end can be skipped by a rejected connect, as it was already turned into a
    // failed answer; that is why the busy flag is cleared without a finally block.
    if (answer.ok) {
      // The warning goes to the Reminders message slot and not to connectWarning. It was emptied
      // at the start, so a connect without a warning leaves no text.
      if (answer.warning) this.setError('reminders', answer.warning);
      this.refreshRemindersAccounts();
    } else if (!answer.cancelled) {
      this.setError('reminders', answer.error || 'Could not connect to Apple Reminders.');
    }
    this.setBusy('reminders', false);
    this.cdr.markForCheck();
  }

  async disconnectReminders(row: TaskAccountRow): Promise<void> {
    await this.bridge?.remindersDisconnect?.(row.accountKey)?.catch(() => undefined);
    this.refreshRemindersAccounts();
  }
  // ---- Qv Tasks ------------------------------------------------------------------------------

  /** The first answer of a callback member; null when it is missing, throws or (with a limit) is late. */
  private ask(start: ((callback: (answer: unknown) => void) => void) | undefined, limitMs?: number): Promise<QvAnswer | null> {
    return new Promise((resolve) => {
      // A missing member resolves with null instead of rejecting, so callers need a single check
      // for every kind of failure.
      if (!start) return resolve(null);
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (answer: unknown) => {
        // The callback, the timer and the catch below can each arrive here; the first one wins and
        // the others do nothing.
        if (done) return;
        done = true;
        if (timer !== undefined) clearTimeout(timer);
        // Anything that is not an object, such as a string or undefined, becomes null, so callers
        // can read fields after one null check.
        resolve(answer && typeof answer === 'object' ? (answer as QvAnswer) : null);
      };
      // Armed before start is called, so that a member that answers synchronously finds the timer
      // set and clears it.
      if (limitMs !== undefined) timer = setTimeout(() => settle(null), limitMs);
      try {
        start(settle);
      } catch {
        settle(null);
      }
    });
  }

  onQvTasksClick(): void {
    // With an account present the button only refreshes the row; the sign-in form opens when there
    // is none. The e-mail typed earlier is kept.
    if (this.qvAccounts().length) {
      void this.refreshQvAccounts();
      return;
    }
    this.qvSignInOpen.set(true);
    this.qvStep.set('email');
    this.qvCode.set('');
    this.qvSignInError.set('');
  }

  async sendQvCode(): Promise<void> {
    const email = this.qvEmail().trim();
    if (this.qvBusy() || !email) return;
    // Takes a number for this request. If the user cancels while it runs, qvReq moves on, say from
    // 1 to 2, and the answer for 1 no longer matches and is ignored.
    const req = ++this.qvReq;
    this.qvBusy.set(true);
    this.qvSignInError.set('');
    try {
      const member = this.bridge?.qvSignIn;
      const answer = (member ? await member.call(this.bridge, email) : { ok: false, error: QV_SIGN_IN_ERROR }) as QvAnswer | undefined;
      if (req !== this.qvReq) return;
      if (answer?.ok) {
        // The address as the core returns it replaces the typed one, because verifyQvCode sends
        // this field together with the code.
        if (answer.email) this.qvEmail.set(answer.email);
        this.qvCode.set('');
        this.qvStep.set('code');
      } else {
        this.qvSignInError.set(answer?.error || QV_SIGN_IN_ERROR);
      }
    } catch {
      if (req === this.qvReq) this.qvSignInError.set(QV_SIGN_IN_ERROR);
    } finally {
      // Only the current request may clear busy. After a cancel and a new send, the old request
      // ends here too and must not unlock the form of the new one.
      if (req === this.qvReq) this.qvBusy.set(false);
      this.cdr.markForCheck();
    }
  }

  async verifyQvCode(): Promise<void> {
    const code = this.qvCode().trim();
    if (this.qvBusy() || !code) return;
    // Shares the counter with sendQvCode, so a cancel makes either kind of request stale.
    const req = ++this.qvReq;
    this.qvBusy.set(true);
    this.qvSignInError.set('');
    try {
      const member = this.bridge?.qvVerify;
      const answer = (member ? await member.call(this.bridge, this.qvEmail().trim(), code) : { ok: false, error: QV_SIGN_IN_ERROR }) as QvAnswer | undefined;
      if (req !== this.qvReq) {
        // A sign-in that completed after the user cancelled still shows its account.
        if (answer?.ok) await this.refreshQvAccounts();
        return;
      }
      if (answer?.ok) {
        // Used here as the reset of the form. It also raises qvReq, so the finally block below no
        // longer matches; busy has already been cleared by the reset.
        this.cancelQvSignIn();
        await this.refreshQvAccounts();
      } else {
        this.qvSignInError.set(answer?.error || QV_SIGN_IN_ERROR);
      }
    } catch {
      if (req === this.qvReq) this.qvSignInError.set(QV_SIGN_IN_ERROR);
    } finally {
      if (req === this.qvReq) this.qvBusy.set(false);
      this.cdr.markForCheck();
    }
  }

  cancelQvSignIn(): void {
    // Raised first and without stopping the running call: the core may still finish it, but its
    // answer can no longer change the form.
    this.qvReq++;
    this.qvSignInOpen.set(false);
    this.qvStep.set('email');
    this.qvCode.set('');
    this.qvSignInError.set('');
    this.qvBusy.set(false);
  }

  async refreshQvAccounts(): Promise<void> {
    const bridge = this.bridge;
    const seq = ++this.qvRefreshSeq;
    // bind keeps the bridge as this and gives undefined when the member is missing, which ask
    // turns into null. A read that passes the time limit also gives null and so empties the row.
    const answer = await this.ask(bridge?.qvStatusCb?.bind(bridge), QV_STATUS_LIMIT_MS);
    // With two reads running as 1 and 2, a late answer to 1 is dropped here even if it comes last,
    // and only 2 sets the accounts.
    if (seq !== this.qvRefreshSeq) return;
    const accounts = answer?.ok && Array.isArray(answer.accounts) ? answer.accounts : [];
    this.qvAccounts.set(accounts);
    // The old count is dropped before the lists are asked for, so it is not shown beside a
    // different account while the answer is pending.
    this.qvListCount.set(null);
    // The list count and the handwriting state are read for the first account only, and not at all
    // when there is none.
    const first = accounts[0];
    if (first) {
      void this.refreshQvInk();
      if (bridge?.qvListGroupsCb) {
        try {
          bridge.qvListGroupsCb(first.accountKey, (raw) => {
            const lists = raw as QvAnswer | undefined;
            this.qvListCount.set(lists?.ok && Array.isArray(lists.groups) ? lists.groups.length : null);
            this.cdr.markForCheck();
          });
        } catch {
          // the count is left out of the row
        }
      }
    }
    this.cdr.markForCheck();
  }

  async disconnectQv(): Promise<void> {
    this.setError('qv', '');
    try {
      const member = this.bridge?.qvSignOut;
      const answer = (member ? await member.call(this.bridge) : { ok: false }) as QvAnswer | undefined;
      // Only an explicit ok: false counts as a failure; an answer without that field is taken as
      // done. The accounts are read again in both cases, so the row follows what the core reports.
      if (answer?.ok === false) this.setError('qv', answer.error || QV_SIGN_OUT_ERROR);
    } catch {
      this.setError('qv', QV_SIGN_OUT_ERROR);
    }
    await this.refreshQvAccounts();
  }

  async refreshQvInk(): Promise<void> {
    const bridge = this.bridge;
    // No time limit is passed, so a slow answer still counts. A missing or throwing member gives
    // null, which leaves all three fields below false.
    const answer = await this.ask(bridge?.qvInkStatusCb?.bind(bridge));
    this.qvInkOn.set(answer?.on === true);
    this.qvInkConfirmed.set(answer?.confirmed === true);
    // When the core sends the planner ids, they decide, and its plain supported flag is used only
    // without them. An empty list gives false.
    this.qvInkSupported.set(Array.isArray(answer?.supportedUuids) ? this.qvInkUsable(answer.supportedUuids as unknown[]) : answer?.supported === true);
    if (this.qvInkOn()) void this.refreshQvTextPrefs();
    this.cdr.markForCheck();
  }

  /** Planners that the maker's cloud delivers are built there, without this computer's handwriting. */
  qvInkUsable(uuids: unknown[]): boolean {
    // Starts as an empty map, which also stands when the stored text is absent, cannot be parsed
    // or is not a plain object. No planner then counts as cloud-managed.
    let managed: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(CLOUD_MANAGED_KEY) ?? '{}');
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) managed = parsed as Record<string, unknown>;
    } catch {
      managed = {};
    }
    // One planner built on this computer is enough. For ids a and b, a map of { a: true } gives
    // true because of b, while { a: true, b: true } gives false. Only the value true marks a
    // planner as managed.
    return uuids.some((id) => managed[String(id)] !== true);
  }

  async onQvInkToggle(event: { checked?: boolean }): Promise<void> {
    const on = event?.checked === true;
    this.qvInkError.set('');
    if (on && !this.qvInkConfirmed()) {
      // The control has already flipped to on, but the field is still off. The redraw sets it back
      // while the confirm panel is open, and the core is not called yet.
      this.qvInkRender.update((n) => n + 1);
      this.qvInkConfirmOpen.set(true);
      return;
    }
    await this.applyQvInk(on);
    // A failed call leaves the switch showing the real state.
    this.qvInkRender.update((n) => n + 1);
  }

  cancelQvInk(): void {
    this.qvInkConfirmOpen.set(false);
    this.qvInkError.set('');
  }

  async confirmQvInk(): Promise<void> {
    // Does not set the confirmed flag itself; applyQvInk does so once the core reports handwriting
    // as on.
    await this.applyQvInk(true);
  }

  /**
   * Shared by the switch and the confirm panel. The panel closes only after a successful answer,
   * so a failed attempt leaves it open with the error.
   */
  async applyQvInk(on: boolean): Promise<void> {
    if (this.qvInkBusy()) return;
    this.qvInkBusy.set(true);
    const answer = await this.setQvInk(on);
    if (answer.ok) {
      // The field takes the state the core reports and not the one requested, so an ok answer
      // without on: true shows as off.
      this.qvInkOn.set(answer.on === true);
      this.qvInkConfirmOpen.set(false);
      if (answer.on === true) {
        this.qvInkConfirmed.set(true);
        // The text options are read now because refreshQvInk skips them while handwriting is off.
        void this.refreshQvTextPrefs();
      }
    } else if (on) {
      // A failed switch-on always shows as off and gives a reason. A failed switch-off sets no
      // error text and changes the field only if the core names its state.
      this.qvInkOn.set(false);
      this.qvInkError.set(answer.error || QV_INK_ON_ERROR);
    } else if (answer.on === true || answer.on === false) {
      // The core could not clear its flag and reports the one it holds.
      this.qvInkOn.set(answer.on);
    }
    this.qvInkBusy.set(false);
    this.cdr.markForCheck();
  }

  async setQvInk(on: boolean): Promise<QvAnswer> {
    // Stands in when the core gives no usable answer. For switching off, on is null, meaning
    // unknown, so applyQvInk leaves the field as it was.
    const fallback: QvAnswer = on ? { ok: false, on: false, error: QV_INK_ON_ERROR } : { ok: false, on: null };
    const bridge = this.bridge;
    // The extra function puts the wanted value in front of the callback, since ask hands over a
    // callback alone. It is built only when the member exists, so that a missing one reaches ask
    // as undefined.
    const answer = await this.ask(bridge?.qvInkSetCb ? (cb) => bridge.qvInkSetCb!(on, cb) : undefined);
    return answer ?? fallback;
  }

  async refreshQvTextPrefs(): Promise<void> {
    const bridge = this.bridge;
    const answer = (await this.ask(bridge?.qvInkTextPrefsCb?.bind(bridge))) as TextPrefs | null;
    // Without an answer the options keep their present values instead of falling back to on.
    if (!answer) return;
    // An answer of { inkCapitalize: false } turns capitalizing off and leaves trimming on, as its
    // field is missing.
    this.qvInkCapitalize.set(answer.inkCapitalize !== false);
    this.qvInkTrimPunctuation.set(answer.inkTrimPunctuation !== false);
    this.qvTextRender.update((n) => n + 1);
    this.cdr.markForCheck();
  }

  async onQvTextPref(option: TextPref, event: { checked?: boolean }): Promise<void> {
    const value = event?.checked === true;
    // One save at a time for both options. The field was not touched, so the redraw is enough to
    // bring the clicked switch back.
    if (this.qvTextBusy()) {
      // Another option is being saved: this change is undone at once.
      this.qvTextRender.update((n) => n + 1);
      return;
    }
    this.qvTextBusy.set(true);
    this.qvTextError.set('');
    const bridge = this.bridge;
    // Sends just the changed option under its own name, for example { inkCapitalize: false }, and
    // not the other one.
    const asked = await this.ask(bridge?.qvInkTextPrefsSetCb ? (cb) => bridge.qvInkTextPrefsSetCb!({ [option]: value }, cb) : undefined);
    const answer = (asked ?? { ok: false, error: QV_TEXT_SAVE_ERROR }) as QvAnswer & TextPrefs;
    if (answer.ok) {
      // Both fields come from the answer, not from the clicked value, so the switches show what
      // the core reports after the save.
      this.qvInkCapitalize.set(answer.inkCapitalize !== false);
      this.qvInkTrimPunctuation.set(answer.inkTrimPunctuation !== false);
    } else {
      this.qvTextError.set(answer.error || QV_TEXT_SAVE_ERROR);
    }
    this.qvTextBusy.set(false);
    // A failed save shows the old state again.
    this.qvTextRender.update((n) => n + 1);
    this.cdr.markForCheck();
  }
}
