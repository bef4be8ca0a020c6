/*
 * Turns issue codes held by a shared service into help cards and runs the retry that leads back to
 * connecting. When the page opens, the codes are copied into a signal, and the template looks each
 * one up in a static table to draw its title, paragraphs, lists and buttons. Retry empties the
 * service, starts a timer and navigates through the root route to the connect route. A refused or
 * failed navigation and the timeout both make the button usable again, while leaving the page
 * cancels the timer.
 */
import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { ButtonModule } from 'primeng/button';
import { DiagnosticsStateService } from '../services/diagnostics-state.service';

// Explains the services the application could not reach, one card per problem, with a Retry
// that goes back to the connect page. The problems are read once, when the page opens.

export const RETRY_TIMEOUT_MS = 6_000;

/**
 * The template tests the two fields separately, so a block holding both would draw its paragraph
 * first and its list below.
 */
interface HelpBlock {
  /** A paragraph: runs of text, each bold or not. */
  p?: Array<string | { b: string }>;
  /**
   * Items are tracked by their own text when drawn, so the entries of one list must differ from
   * each other.
   */
  list?: string[];
}

interface HelpEntry {
  title: string;
  help: HelpBlock[];
  actions?: Array<{ label: string; action: 'retry' }>;
}

/**
 * The const assertion keeps the action as the literal 'retry' instead of widening it to string,
 * which the type of `actions` would refuse. Entries share this one array, so it must not be
 * changed at run time.
 */
const RETRY = [{ label: 'Retry', action: 'retry' as const }];

/**
 * Keys are the issue codes as the state service reports them. An entry without `actions` gets no
 * button, as with the blocked icon font, where a retry is not offered.
 */
export const HELP_MAP: Readonly<Record<string, HelpEntry>> = {
  fontawesome_blocked: {
    title: 'Font Awesome blocked',
    help: [
      { p: ['Vantiro uses icons to improve the interface.'] },
      { p: ['Your network is blocking the icon service.'] },
      { p: ['This does ', { b: 'not' }, ' affect functionality — only how some icons look.'] },
    ],
  },
  dns_blocked: {
    title: 'DNS resolution blocked',
    help: [
      { p: ['Your network is blocking basic internet lookups.'] },
      { p: ['This is common on:'] },
      { list: ['Hotel Wi-Fi', 'Public networks', 'Secure or filtered connections'] },
      { p: ['Switching to another network usually resolves this.'] },
    ],
    actions: RETRY,
  },
  offline: {
    title: 'No internet connection',
    help: [{ p: ['Vantiro can’t reach the internet right now.'] }, { p: ['Please make sure you are connected to Wi-Fi or Ethernet, then try again.'] }],
    actions: RETRY,
  },
  ssh_unreachable: {
    title: 'reMarkable not reachable',
    help: [
      { p: ['Vantiro couldn’t connect to your reMarkable tablet.'] },
      { p: [{ b: 'Please check the following:' }] },
      { list: ['Your USB cable supports data (not charging only)', 'The correct IP address is selected', 'Developer Mode is enabled on the tablet', 'Unplug the USB cable, then plug it back in'] },
      { p: [{ b: 'On macOS:' }, ' Make sure Vantiro has permission for ', { b: 'Files & Folders' }, ' and ', { b: 'Local Network' }, '.'] },
    ],
    actions: RETRY,
  },
};

@Component({
  selector: 'app-diagnostics-page',
  imports: [ButtonModule],
  template: `
    @if (errors().length) {
      <div class="dg">
        <h1>Connection issue detected</h1>
        <p class="dg-muted">One or more required services could not be reached. Please review the details below.</p>
        <div class="dg-scroll">
          @for (code of errors(); track $index) {
            <div class="dg-card">
              @if (entry(code); as e) {
                <h2>{{ e.title }}</h2>
                @for (block of e.help; track $index) {
                  @if (block.p) {
                    <p>@for (run of block.p; track $index) {@if (isBold(run)) {<b>{{ run.b }}</b>} @else {{{ run }}}}</p>
                  }
                  @if (block.list) {
                    <ul>
                      @for (item of block.list; track item) {
                        <li>{{ item }}</li>
                      }
                    </ul>
                  }
                }
                @if (e.actions?.length) {
                  <div class="dg-actions">
                    @for (a of e.actions; track a.label) {
                      <p-button [label]="isRetrying() ? 'Checking connection…' : a.label" [icon]="isRetrying() ? 'pi pi-spin pi-spinner' : ''" [disabled]="isRetrying()" (onClick)="handleAction(a.action)" />
                    }
                  </div>
                }
              }
            </div>
          }
        </div>
      </div>
    }
  `,
  styles: `
    /* No bottom padding: the scroll panel below fills the window's height, so the page itself never scrolls. */
    .dg { padding: 1.75rem 2rem 0; max-width: 760px; }
    h1 { margin: 0; font-size: 1.5rem; }
    .dg-muted { color: #71717a; margin: .35rem 0 1rem; }
    .dg-scroll { height: calc(100vh - 120px); overflow-y: auto; display: flex; flex-direction: column; gap: .85rem; padding-bottom: 1rem; box-sizing: border-box; }
    .dg-card { border: 1px solid #e4e4e7; border-radius: 12px; padding: 1rem 1.15rem; min-height: 1.5rem; }
    .dg-card h2 { margin: 0 0 .5rem; font-size: 1.05rem; }
    .dg-card p { margin: .35rem 0; line-height: 1.5; color: #3f3f46; }
    .dg-card ul { margin: .35rem 0; padding-left: 1.25rem; color: #3f3f46; line-height: 1.6; }
    .dg-actions { margin-top: .75rem; display: flex; gap: .5rem; }
  `,
})
export class DiagnosticsPageComponent implements OnInit, OnDestroy {
  private readonly store = inject(DiagnosticsStateService);
  private readonly router = inject(Router);

  /**
   * Codes, not entries: they are resolved while drawing, and a code may appear twice because the
   * cards are tracked by index.
   */
  readonly errors = signal<string[]>([]);
  /**
   * Disables the buttons on every card at once, since the cards share this flag, and also blocks a
   * second run inside handleAction.
   */
  readonly isRetrying = signal(false);
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  ngOnInit(): void {
    // With an empty list the template's outer condition draws nothing at all, so the warning below
    // is the only sign of such a visit.
    this.errors.set(this.store.getIssues());
    if (!this.errors().length) console.warn('[DiagnosticsPage] Loaded with no errors');
  }

  ngOnDestroy(): void {
    this.cancelTimer();
  }

  entry(code: string): HelpEntry | null {
    // An own-property check keeps a code such as 'toString' from finding a member inherited from
    // Object.prototype. An unknown code gives null, which leaves its card in place but empty.
    return Object.hasOwn(HELP_MAP, code) ? HELP_MAP[code]! : null;
  }

  isBold(run: string | { b: string }): run is { b: string } {
    return typeof run === 'object';
  }

  /**
   * Resolves without throwing, because navigation errors end in failRetry. After a successful
   * navigation nothing is reset here: the page is being left, and ngOnDestroy stops the timer.
   */
  async handleAction(action: 'retry'): Promise<void> {
    if (action !== 'retry' || this.isRetrying()) return;
    this.isRetrying.set(true);
    // The stored issues are dropped before navigation starts, and nothing here puts them back if
    // it fails.
    this.store.clear();
    // Gives the button back after 6 seconds if navigation is still undecided. It does not cancel
    // the navigation, which may still complete afterwards.
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      console.warn('[Diagnostics] Retry timeout — resetting UI');
      this.isRetrying.set(false);
    }, RETRY_TIMEOUT_MS);
    try {
      // Passes through the root route without touching the browser's address. Its result is
      // ignored; only the move to the connect page decides whether the retry failed.
      await this.router.navigateByUrl('/', { skipLocationChange: true });
      const done = await this.router.navigateByUrl('/connect');
      // The router resolves to false when a navigation is refused, for instance by a guard, and
      // rejects on an error, so both ways of failing need handling.
      if (done === false) this.failRetry();
    } catch {
      this.failRetry();
    }
  }

  private failRetry(): void {
    this.isRetrying.set(false);
    this.cancelTimer();
  }

  private cancelTimer(): void {
    // May be called with no timer pending, as happens when the page is left without a retry.
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
