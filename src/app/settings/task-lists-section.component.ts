import { ChangeDetectorRef, Component, OnInit, inject, signal } from '@angular/core';
import { DatePipe } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { ButtonModule } from 'primeng/button';
import { DialogModule } from 'primeng/dialog';
import { InputTextModule } from 'primeng/inputtext';
import { MessageModule } from 'primeng/message';
import { PopoverModule } from 'primeng/popover';
import { TooltipModule } from 'primeng/tooltip';
import { BridgeService, type TaskAccountRow, type TaskBridge } from '../core/host-bridge';

// "Your todo lists": one button per task service, the connected accounts with a remove button on
// each, and the Todoist token and CalDAV server dialogs. Credentials go to the core once and
// never come back: the section only ever sees account rows.

export const TODOIST_TOKEN_PAGE = 'https://app.todoist.com/app/settings/integrations/developer';
type OauthKind = 'gtasks' | 'mstodo' | 'reminders';
type Answer = { ok?: boolean; error?: string; warning?: string; cancelled?: boolean; accounts?: TaskAccountRow[] };

@Component({
  selector: 'app-settings-task-lists',
  imports: [FormsModule, DatePipe, ButtonModule, DialogModule, InputTextModule, MessageModule, PopoverModule, TooltipModule],
  template: `
    <section class="tl">
      <h2>Your todo lists</h2>
      <p class="tl-intro">
        Connect the platforms where your tasks live. Planners print tasks with Task Markup areas and your pen marks sync back. You pick which
        platform each planner uses on its <b>Tasks</b> tab.
      </p>
      <div class="tl-buttons">
        <p-button label="Todoist" icon="pi pi-check-circle" severity="secondary" [outlined]="true" (onClick)="openTodoDialog('todoist')" />
        <p-button
          label="Microsoft To Do"
          [icon]="oauthTaskBusy()['mstodo'] ? 'pi pi-spin pi-spinner' : 'pi pi-microsoft'"
          severity="secondary"
          [outlined]="true"
          pTooltip="Sign in with your Microsoft account."
          [showDelay]="200"
          (onClick)="connectOauthTasks('mstodo')"
        />
        <button
          type="button"
          class="tl-google"
          pTooltip="Sign in with your Google account. Until Google finishes reviewing the Tasks permission, their consent page shows a verification notice you can continue past."
          [showDelay]="200"
          (click)="connectOauthTasks('gtasks')"
        >
          @if (oauthTaskBusy()['gtasks']) {
            <i class="pi pi-spin pi-spinner"></i>
          } @else {
            <svg class="tl-g" viewBox="0 0 48 48" aria-hidden="true">
              <path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.9 6.1C12.5 13.6 17.8 9.5 24 9.5z" />
              <path fill="#4285F4" d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.7 6c4.5-4.2 6.9-10.3 6.9-17.7z" />
              <path fill="#FBBC05" d="M10.6 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.9-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.9-6.1z" />
              <path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.7-6c-2.1 1.4-4.9 2.3-8.2 2.3-6.2 0-11.5-4.1-13.4-9.9l-7.9 6.1C6.6 42.6 14.6 48 24 48z" />
            </svg>
          }
          <span>Google Tasks</span>
        </button>
        <p-button
          label="CalDAV Tasks"
          icon="pi pi-list-check"
          severity="secondary"
          [outlined]="true"
          pTooltip="Fastmail, Nextcloud, Synology and other CalDAV task servers."
          [showDelay]="200"
          (onClick)="openVtodoDialog()"
        />
        @if (isMac) {
          <p-button
            label="Apple Reminders"
            [icon]="oauthTaskBusy()['reminders'] ? 'pi pi-spin pi-spinner' : 'pi pi-apple'"
            severity="secondary"
            [outlined]="true"
            pTooltip="Uses Reminders on this Mac. macOS asks once for access."
            [showDelay]="200"
            (onClick)="connectReminders()"
          />
        }
      </div>
      @for (kind of errorOrder; track kind) {
        @if (oauthTaskError()[kind]) {
          <small class="tl-red">{{ oauthTaskError()[kind] }}</small>
        }
      }
      @if (hasAccounts()) {
        <div class="tl-box">
          <div class="tl-box-head">Connected Todo Accounts</div>
          @for (row of todoistAccounts(); track row.accountKey) {
            <div class="tl-row">
              <i class="pi pi-check-circle tl-icon"></i>
              <div class="tl-text"><b>Todoist</b><small>{{ ' ' + (row.projects ?? '?') + ' projects' }}{{ row.connectedAt ? ', connected ' + (row.connectedAt | date: 'mediumDate') : '' }}</small></div>
              <p-button icon="pi pi-trash" [text]="true" severity="secondary" ariaLabel="Disconnect" (onClick)="disconnectTodoist(row)" />
            </div>
          }
          @for (row of mstodoAccounts(); track row.accountKey) {
            <div class="tl-row">
              <i class="pi pi-microsoft tl-icon"></i>
              <div class="tl-text"><b>Microsoft To Do</b><small>{{ ' ' + row.email }}{{ row.connectedAt ? ', connected ' + (row.connectedAt | date: 'mediumDate') : '' }}</small></div>
              <p-button icon="pi pi-trash" [text]="true" severity="secondary" ariaLabel="Disconnect" (onClick)="disconnectOauthTasks('mstodo', row)" />
            </div>
          }
          @for (row of gtasksAccounts(); track row.accountKey) {
            <div class="tl-row">
              <i class="pi pi-google tl-icon"></i>
              <div class="tl-text"><b>Google Tasks</b><small>{{ ' ' + row.email }}{{ row.connectedAt ? ', connected ' + (row.connectedAt | date: 'mediumDate') : '' }}</small></div>
              <p-button icon="pi pi-trash" [text]="true" severity="secondary" ariaLabel="Disconnect" (onClick)="disconnectOauthTasks('gtasks', row)" />
            </div>
          }
          @for (row of vtodoAccounts(); track row.accountKey) {
            <div class="tl-row">
              <i class="pi pi-list-check tl-icon"></i>
              <div class="tl-text">
                <b>CalDAV Tasks</b>
                <small>{{ ' ' + row.username + ' on ' + row.host }}{{ row.lists !== null && row.lists !== undefined ? ', ' + row.lists + ' lists' : '' }}{{ row.connectedAt ? ', connected ' + (row.connectedAt | date: 'mediumDate') : '' }}</small>
              </div>
              <p-button icon="pi pi-trash" [text]="true" severity="secondary" ariaLabel="Disconnect" (onClick)="disconnectVtodo(row)" />
            </div>
          }
          @for (row of remindersAccounts(); track row.accountKey) {
            <div class="tl-row">
              <i class="pi pi-apple tl-icon"></i>
              <div class="tl-text">
                <b>Apple Reminders</b>
                <small>{{ ' This Mac' }}{{ row.connectedAt ? ', connected ' + (row.connectedAt | date: 'mediumDate') : '' }}</small>
                <small class="tl-muted">
                  Syncs only through the Vantiro desktop app on this Mac.
                  <i
                    class="pi pi-info-circle tl-info"
                    role="button"
                    tabindex="0"
                    aria-label="How Apple Reminders sync"
                    (click)="syncHelp.toggle($event)"
                    (keydown.enter)="syncHelp.toggle($event)"
                    (keydown.space)="$event.preventDefault(); syncHelp.toggle($event)"
                  ></i>
                </small>
              </div>
              <p-button icon="pi pi-trash" [text]="true" severity="secondary" ariaLabel="Disconnect" (onClick)="disconnectReminders(row)" />
            </div>
          }
        </div>
      } @else {
        <small class="tl-muted">No todo lists connected yet.</small>
      }
      <p-popover #syncHelp [dismissable]="true" [style]="{ 'max-width': '320px' }">
        <b>How Apple Reminders sync</b>
        <hr />
        <p>Apple keeps Reminders on your own devices, so only Vantiro on your Mac can read them.</p>
        <p>When Vantiro on your Mac syncs this planner, your Reminders are added and your pen check-offs are sent back.</p>
        <p>If you sync from the browser with Qv Cloud, the planner is built without your Reminders. They come back the next time Vantiro on your Mac syncs the planner.</p>
        <p>To stay current, keep Vantiro open on your Mac with auto sync on.</p>
      </p-popover>

      <p-dialog header="Connect Todoist" [modal]="true" [visible]="todoDlgVisible()" (visibleChange)="todoDlgVisible.set($event)" [style]="{ width: '560px' }">
        <div class="tl-form">
          <label for="tl-token">API token</label>
          <input pInputText id="tl-token" type="password" placeholder="Paste your Todoist API token" [ngModel]="todoistToken()" (ngModelChange)="todoistToken.set($event)" (keydown.enter)="connectTodoist()" />
          <small class="tl-muted">
            Todoist connects with a personal API token, revocable any time.
            <a href="#" (click)="$event.preventDefault(); openTodoistTokenPage()">Find it in Todoist Settings</a>
            under Integrations, Developer, and paste it here.
          </small>
          @if (todoDlgError()) {
            <p-message severity="error" [text]="todoDlgError()" />
          }
          <p-button
            [label]="todoBusy() ? 'Connecting' : 'Connect Todoist'"
            [icon]="todoBusy() ? 'pi pi-spin pi-spinner' : 'pi pi-check'"
            severity="contrast"
            [disabled]="todoBusy() || !todoistToken().trim()"
            (onClick)="connectTodoist()"
          />
        </div>
      </p-dialog>

      <p-dialog header="Connect CalDAV Tasks" [modal]="true" [visible]="vtodoDlgVisible()" (visibleChange)="vtodoDlgVisible.set($event)" [style]="{ width: '560px' }">
        <div class="tl-form">
          <label for="tl-server">Server</label>
          <input pInputText id="tl-server" placeholder="like caldav.fastmail.com" [ngModel]="vtodoServer()" (ngModelChange)="vtodoServer.set($event)" />
          <label for="tl-user">Username</label>
          <input pInputText id="tl-user" placeholder="usually your email address" [ngModel]="vtodoUsername()" (ngModelChange)="vtodoUsername.set($event)" />
          <label for="tl-pass">Password</label>
          <input pInputText id="tl-pass" type="password" placeholder="an app password works best" [ngModel]="vtodoPassword()" (ngModelChange)="vtodoPassword.set($event)" (keydown.enter)="connectVtodo()" />
          <small class="tl-muted">
            Works with Fastmail, Nextcloud, Synology, Zoho and other CalDAV servers that host task lists. Use an app password where your provider offers one.
          </small>
          @if (vtodoDlgError()) {
            <p-message severity="error" [text]="vtodoDlgError()" />
          }
          @if (vtodoInsecure()) {
            <p-button label="Connect anyway" severity="danger" [outlined]="true" (onClick)="connectVtodo(true)" />
          }
          <p-button
            [label]="vtodoBusy() ? 'Connecting' : 'Connect'"
            [icon]="vtodoBusy() ? 'pi pi-spin pi-spinner' : 'pi pi-list-check'"
            severity="contrast"
            [disabled]="vtodoBusy() || !vtodoServer().trim() || !vtodoUsername().trim() || !vtodoPassword()"
            (onClick)="connectVtodo()"
          />
        </div>
      </p-dialog>
    </section>
  `,
  styles: `
    .tl { display: flex; flex-direction: column; gap: .75rem; }
    h2 { margin: 0; font-size: 1.15rem; }
    .tl-intro { margin: 0; color: #52525b; }
    .tl-buttons { display: grid; grid-template-columns: repeat(auto-fit, minmax(170px, 1fr)); gap: .5rem; }
    .tl-buttons p-button ::ng-deep button { width: 100%; }
    .tl-google { display: flex; align-items: center; justify-content: center; gap: .6rem; height: 40px; background: #fff; border: 1px solid #dadce0; border-radius: 6px; font: 500 14px system-ui, sans-serif; color: #3c4043; cursor: pointer; }
    .tl-g { width: 18px; height: 18px; }
    .tl-red { color: #dc2626; }
    .tl-muted { color: #71717a; }
    .tl-box { border: 1px solid #e4e4e7; border-radius: 8px; }
    .tl-box-head { padding: .6rem .9rem; font-weight: 600; }
    .tl-row { display: flex; align-items: center; gap: .75rem; padding: .6rem .9rem; border-top: 1px solid #e4e4e7; }
    .tl-icon { font-size: 1.1rem; color: #3f3f46; }
    .tl-text { flex: 1; display: flex; flex-direction: column; min-width: 0; }
    .tl-text small { color: #71717a; overflow-wrap: anywhere; }
    .tl-info { cursor: pointer; margin-left: .25rem; }
    .tl-form { display: flex; flex-direction: column; gap: .5rem; }
  `,
})
export class TaskListsSectionComponent implements OnInit {
  private readonly bridgeService = inject(BridgeService);
  private readonly cdr = inject(ChangeDetectorRef);

  readonly errorOrder: OauthKind[] = ['mstodo', 'gtasks', 'reminders'];
  readonly todoistAccounts = signal<TaskAccountRow[]>([]);
  readonly mstodoAccounts = signal<TaskAccountRow[]>([]);
  readonly gtasksAccounts = signal<TaskAccountRow[]>([]);
  readonly vtodoAccounts = signal<TaskAccountRow[]>([]);
  readonly remindersAccounts = signal<TaskAccountRow[]>([]);
  readonly oauthTaskBusy = signal<Partial<Record<OauthKind, boolean>>>({});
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
  readonly isMac: boolean;

  constructor() {
    const platform = this.bridge?.platform;
    if (typeof platform === 'string' && platform) this.isMac = platform === 'darwin';
    else {
      const nav = (globalThis as { navigator?: { platform?: string; userAgent?: string } }).navigator;
      this.isMac = /mac/i.test(`${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`);
    }
  }

  private get bridge(): TaskBridge | null {
    return this.bridgeService.host as TaskBridge | null;
  }

  readonly hasAccounts = () =>
    [this.todoistAccounts, this.mstodoAccounts, this.gtasksAccounts, this.vtodoAccounts, this.remindersAccounts].some((s) => s().length > 0);

  /** The page opens with every status read started at once; none is awaited. */
  ngOnInit(): void {
    void this.refreshTodoAccounts();
    this.refreshOauthTaskAccounts();
    this.refreshVtodoAccounts();
    this.refreshRemindersAccounts();
  }

  private setError(kind: OauthKind, text: string) {
    this.oauthTaskError.update((e) => ({ ...e, [kind]: text }));
  }
  private setBusy(kind: OauthKind, on: boolean) {
    this.oauthTaskBusy.update((b) => ({ ...b, [kind]: on }));
  }
  private fill(target: (rows: TaskAccountRow[]) => void) {
    return (raw: unknown) => {
      const answer = raw as Answer | undefined;
      target(answer?.ok && Array.isArray(answer.accounts) ? answer.accounts : []);
      this.cdr.markForCheck();
    };
  }

  async refreshTodoAccounts(): Promise<void> {
    try {
      const answer = (await this.bridge?.todoistStatus?.()) as Answer | undefined;
      this.todoistAccounts.set(answer?.ok && Array.isArray(answer.accounts) ? answer.accounts : []);
    } catch {
      this.todoistAccounts.set([]);
    }
  }

  openTodoDialog(kind: string): void {
    if (kind !== 'todoist') return;
    this.todoistToken.set('');
    this.todoDlgError.set('');
    this.todoDlgVisible.set(true);
  }

  openTodoistTokenPage(): void {
    this.bridgeService.openExternalLink(TODOIST_TOKEN_PAGE);
  }

  async connectTodoist(): Promise<void> {
    const token = this.todoistToken().trim();
    if (this.todoBusy() || !token) return;
    this.todoBusy.set(true);
    this.todoDlgError.set('');
    try {
      const answer = (await this.bridge?.todoistConnect?.(token)) as Answer | undefined;
      if (answer?.ok) {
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
    await this.bridge?.todoistDisconnect?.(row.accountKey)?.catch(() => undefined);
    await this.refreshTodoAccounts();
  }

  refreshOauthTaskAccounts(): void {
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
      const answer = (await member?.call(this.bridge)) as Answer | undefined;
      if (answer?.ok) {
        if (answer.warning) this.setError(kind, answer.warning);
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
    this.vtodoDlgError.set('');
    this.vtodoPassword.set('');
    this.vtodoInsecure.set(false);
    this.vtodoDlgVisible.set(true);
  }

  async connectVtodo(allowInsecure = false): Promise<void> {
    const server = this.vtodoServer().trim();
    const username = this.vtodoUsername().trim();
    const password = this.vtodoPassword();
    if (this.vtodoBusy() || !server || !username || !password) return;
    this.vtodoBusy.set(true);
    this.vtodoDlgError.set('');
    try {
      const answer = (await this.bridge?.vtodoConnect?.({ server, username, password, ...(allowInsecure ? { allowInsecure: true } : {}) })) as
        | (Answer & { insecure?: boolean })
        | undefined;
      this.vtodoInsecure.set(answer?.insecure === true);
      if (answer?.ok) {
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
        answer = ((await member.call(this.bridge)) as Answer | undefined) ?? { ok: false };
      } catch {
        answer = { ok: false, error: 'Could not connect to Apple Reminders.' };
      }
    }
    if (answer.ok) {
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
}
