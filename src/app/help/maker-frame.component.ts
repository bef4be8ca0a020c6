import { Component, InjectionToken, Input, computed, inject, signal } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { ButtonModule } from 'primeng/button';

// One of the maker's pages inside the window. Only an address under the page it was built for
// is trusted as a frame source, and the frame may not move the window away from the application.

/** The connection indicator's report on a help page: whether the tablet answers, logging why not. */
export function onIndicatorStatus(status: { reachable: boolean; error?: unknown }): boolean {
  if (!status.reachable && status.error) console.warn('Connection error: ' + String(status.error));
  return status.reachable;
}

export const FRAME_UNREACHABLE = 'This page could not be reached. Check your internet connection and try again.';

/**
 * Whether the page's address answers at all. A frame cannot tell its own page from the browser's
 * error page (both fire a load, and a foreign frame cannot be read), so the same address is asked
 * once beside it: an opaque answer of any status counts as reached, a network failure does not.
 */
export type Reach = (url: string) => Promise<boolean>;

export const fetchReach: Reach = (url) =>
  fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' }).then(
    () => true,
    () => false,
  );

export const MAKER_FRAME_REACH = new InjectionToken<Reach>('maker frame reach', { providedIn: 'root', factory: () => fetchReach });

@Component({
  selector: 'app-maker-frame',
  imports: [ButtonModule],
  template: `
    @if (unreachable()) {
      <div class="mf-offline" role="alert" data-test="frame-offline">
        <i class="pi pi-wifi" aria-hidden="true"></i>
        <p>{{ unreachableText }}</p>
        <p-button label="Retry" icon="pi pi-refresh" [outlined]="true" (onClick)="retry()" data-test="frame-retry" />
      </div>
    } @else {
      @if (loading()) {
        <div class="mf-spin" role="status" aria-label="Loading"><i class="pi pi-spin pi-spinner"></i></div>
      }
      @if (source(); as src) {
        @for (attempt of [attempt()]; track attempt) {
          <iframe class="mf-frame" [class.mf-hidden]="loading()" [src]="src" [title]="title" sandbox="allow-scripts allow-same-origin allow-popups allow-forms" (load)="onLoad($event)"></iframe>
        }
      }
    }
  `,
  styles: `
    :host { display: block; position: relative; }
    .mf-spin { height: 600px; display: grid; place-items: center; font-size: 2.5rem; color: #a1a1aa; }
    .mf-frame { border: none; width: 100%; height: calc(100vh - 140px); display: block; }
    .mf-hidden { position: absolute; visibility: hidden; }
    .mf-offline { height: 420px; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: .75rem; text-align: center; color: #3f3f46; }
    .mf-offline .pi-wifi { font-size: 2.25rem; color: #a1a1aa; }
    .mf-offline p { margin: 0 0 .25rem; max-width: 28rem; font-size: 1rem; }
  `,
})
export class MakerFrameComponent {
  private readonly sanitizer = inject(DomSanitizer);
  private readonly reach = inject(MAKER_FRAME_REACH);
  readonly unreachableText = FRAME_UNREACHABLE;
  @Input() title = '';
  /** The page the frame is for; only addresses under it are shown. */
  @Input({ required: true }) base = '';
  readonly loading = signal(true);
  readonly unreachable = signal(false);
  /** Raised by Retry: the frame is made anew, so it loads its page again. */
  readonly attempt = signal(0);
  private readonly address = signal('');
  private probe = 0;

  @Input() set url(value: string) {
    this.address.set(value ?? '');
    this.loading.set(true);
    this.check();
  }

  /** Chromium fires a load for the empty frame before its address is set: only the page's own load counts. */
  onLoad(event: Event): void {
    if ((event.target as HTMLIFrameElement | null)?.getAttribute('src')) this.loading.set(false);
  }

  retry(): void {
    this.unreachable.set(false);
    this.loading.set(true);
    this.attempt.update((n) => n + 1);
    this.check();
  }

  private check(): void {
    const url = this.address();
    const token = ++this.probe;
    if (!url || !this.source()) return;
    void this.reach(url).then((ok) => {
      if (token === this.probe && !ok) this.unreachable.set(true);
    });
  }

  readonly source = computed<SafeResourceUrl | null>(() => {
    const url = this.address();
    if (!url || !(url === this.base || url.startsWith(`${this.base}?`) || url.startsWith(`${this.base}/`))) return null;
    return this.sanitizer.bypassSecurityTrustResourceUrl(url);
  });
}
