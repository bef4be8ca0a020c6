import { Component, Input, computed, inject, signal } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';

// One of the maker's pages inside the window. Only an address under the page it was built for
// is trusted as a frame source, and the frame may not move the window away from the application.

/** The connection indicator's report on a help page: whether the tablet answers, logging why not. */
export function onIndicatorStatus(status: { reachable: boolean; error?: unknown }): boolean {
  if (!status.reachable && status.error) console.warn('Connection error: ' + String(status.error));
  return status.reachable;
}

@Component({
  selector: 'app-maker-frame',
  template: `
    @if (loading()) {
      <div class="mf-spin" role="status" aria-label="Loading"><i class="pi pi-spin pi-spinner"></i></div>
    }
    @if (source(); as src) {
      <iframe class="mf-frame" [class.mf-hidden]="loading()" [src]="src" [title]="title" sandbox="allow-scripts allow-same-origin allow-popups allow-forms" (load)="onLoad($event)"></iframe>
    }
  `,
  styles: `
    :host { display: block; position: relative; }
    .mf-spin { height: 600px; display: grid; place-items: center; font-size: 2.5rem; color: #a1a1aa; }
    .mf-frame { border: none; width: 100%; height: calc(100vh - 140px); display: block; }
    .mf-hidden { position: absolute; visibility: hidden; }
  `,
})
export class MakerFrameComponent {
  private readonly sanitizer = inject(DomSanitizer);
  @Input() title = '';
  /** The page the frame is for; only addresses under it are shown. */
  @Input({ required: true }) base = '';
  readonly loading = signal(true);
  private readonly address = signal('');

  @Input() set url(value: string) {
    this.address.set(value ?? '');
    this.loading.set(true);
  }

  /** Chromium fires a load for the empty frame before its address is set: only the page's own load counts. */
  onLoad(event: Event): void {
    if ((event.target as HTMLIFrameElement | null)?.getAttribute('src')) this.loading.set(false);
  }

  readonly source = computed<SafeResourceUrl | null>(() => {
    const url = this.address();
    if (!url || !(url === this.base || url.startsWith(`${this.base}?`) || url.startsWith(`${this.base}/`))) return null;
    return this.sanitizer.bypassSecurityTrustResourceUrl(url);
  });
}
