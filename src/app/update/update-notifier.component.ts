/*
 * Draws the update button and its popover from two signals, orbState and popoverOpen, which are
 * moved from two sides. Changed inputs run ngOnChanges and recalcOrbState, which derive the state
 * from the update, the dismissal and the download flag, while the parent calls the
 * UpdateNotifierHandle setters directly when a run ends. The popover's buttons do no update work
 * themselves: they change this local state and, where the parent must act, emit an event. Once the
 * state is 'restart-required', input changes no longer move it; setHotComplete, setFailed or
 * fullyDismiss must.
 */
import { ChangeDetectionStrategy, Component, ElementRef, EventEmitter, HostListener, Input, OnChanges, Output, inject, signal } from '@angular/core';
import { ButtonModule } from 'primeng/button';
import { ProgressBarModule } from 'primeng/progressbar';
import type { UpdateInfo, UpdateNotifierHandle } from './update-flow';

// The update orb of the side navigation and its popover: offers a waiting update, shows a
// delta's progress and asks for the restart a restart delta needs.

export type OrbState = 'hidden' | 'downloading' | 'available' | 'restart-required';

/**
 * Keyed by updateType, which may also be some other string; subtitle() then finds no entry and
 * shows an empty text.
 */
const SUBTITLES: Record<string, string> = {
  hot: 'Will apply without restarting',
  restart: 'Restart Vantiro when ready',
  full: 'Full update — restart required',
};

@Component({
  selector: 'app-update-notifier',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ButtonModule, ProgressBarModule],
  template: `
@if (orbState() !== 'hidden') {
  <button type="button" class="orb-button" [attr.aria-label]="'Update ' + orbState()" [attr.aria-expanded]="popoverOpen()" (click)="togglePopover()">
    <i class="pi pi-box"></i>
    <span class="dot" [class]="'dot ' + orbState()"></span>
  </button>
  @if (popoverOpen()) {
    <div class="popover" role="dialog" aria-label="Update status">
      <button type="button" class="close" aria-label="Close" (click)="fullyDismiss()"><i class="pi pi-times"></i></button>
      @switch (orbState()) {
        @case ('available') {
          <div class="title">v{{ updateInfo?.version }} available</div>
          <div class="subtitle">{{ subtitle() }}</div>
          <div class="actions">
            <p-button label="Later" severity="secondary" [text]="true" size="small" (onClick)="later()" />
            <p-button label="Install" size="small" (onClick)="install()" />
          </div>
        }
        @case ('downloading') {
          <div class="title">Installing update...</div>
          <div class="subtitle">{{ subtitle() }}</div>
          <p-progressbar class="bar" [value]="updateProgress" [showValue]="false" />
          <div class="status">{{ updateStatus }}</div>
        }
        @case ('restart-required') {
          <div class="title">Restart to finish</div>
          <div class="subtitle">{{ subtitle() }}</div>
          <div class="actions">
            <p-button label="Later" severity="secondary" [text]="true" size="small" (onClick)="later()" />
            <p-button label="Restart now" size="small" (onClick)="restart()" />
          </div>
        }
      }
    </div>
  }
}
`,
  styles: `
:host { position: relative; display: flex; justify-content: center; }
.orb-button {
  position: relative; width: 44px; height: 44px; border: 0; border-radius: 10px; background: transparent; cursor: pointer;
  color: #18181b; font-size: 1.25rem; display: flex; align-items: center; justify-content: center;
}
.orb-button:hover { background: #f4f4f5; }
.orb-button .pi { animation: breathe 2.4s ease-in-out infinite; }
.dot { position: absolute; right: 6px; bottom: 6px; width: 10px; height: 10px; border-radius: 50%; border: 2px solid #fff; }
.dot.available { background: #ef4444; }
.dot.restart-required { background: #991b1b; }
.dot.downloading { background: #f59e0b; animation: pulse 1.2s ease-in-out infinite; }
.popover {
  position: absolute; left: 56px; bottom: 0; width: 260px; z-index: 1100; padding: 14px 16px; border-radius: 10px;
  background: #fff; border: 1px solid #e4e4e7; box-shadow: 0 10px 30px rgb(0 0 0 / .15);
}
.close { position: absolute; top: 8px; right: 8px; border: 0; background: transparent; cursor: pointer; color: #71717a; }
.title { font-weight: 600; font-size: .95rem; padding-right: 20px; }
.subtitle { color: #71717a; font-size: .8rem; margin-top: 2px; }
.actions { display: flex; justify-content: flex-end; gap: 6px; margin-top: 12px; }
.bar { display: block; margin-top: 12px; --p-progressbar-height: 6px; }
.status { color: #3f3f46; font-size: .8rem; margin-top: 6px; }
@keyframes breathe { 0%, 100% { transform: scale(1); } 50% { transform: scale(1.12); } }
@keyframes pulse { 0%, 100% { opacity: 1; } 50% { opacity: .4; } }
@media (prefers-reduced-motion: reduce) { .orb-button .pi, .dot.downloading { animation: none; } }
`,
})
export class UpdateNotifierComponent implements OnChanges, UpdateNotifierHandle {
  private readonly host = inject(ElementRef<HTMLElement>);

  // Decorator inputs and outputs, so that pages compiled at run time bind them too.
  @Input() updateInfo: UpdateInfo | null = null;
  @Input() updateProgress = 0;
  @Input() updateStatus = '';
  @Input() isDownloading = false;
  @Output() readonly onInstall = new EventEmitter<void>();
  @Output() readonly onRestart = new EventEmitter<void>();
  /**
   * Emitted from fullyDismiss alone; "Later" just closes the popover and tells the parent nothing.
   */
  @Output() readonly onDismiss = new EventEmitter<void>();

  readonly orbState = signal<OrbState>('hidden');
  readonly popoverOpen = signal(false);
  /**
   * While true, recalcOrbState keeps the orb hidden whatever update the inputs carry, unless a
   * restart is already required; setHotComplete clears it.
   */
  dismissed = false;
  /**
   * Remembers that a pass saw isDownloading true, so the next pass with it false can tell a
   * finished download from one that never began.
   */
  wasDownloading = false;
  /** When the popover last opened: the click that opened it from elsewhere must not close it. */
  private openedAt = -1;

  private openPopover(): void {
    // performance.now() and an event's timeStamp count from the same origin, which lets
    // onDocumentClick compare the two.
    this.openedAt = performance.now();
    this.popoverOpen.set(true);
  }

  ngOnChanges(): void {
    this.recalcOrbState();
  }

  recalcOrbState(): void {
    // Inputs still change after setRestartRequired, for example when isDownloading falls to false.
    // Without this return that pass would open the popover again, and a further one would fall
    // through to 'available' and lose the restart prompt.
    if (this.orbState() === 'restart-required') return;
    if (!this.updateInfo || this.dismissed) {
      this.orbState.set('hidden');
    } else if (this.isDownloading) {
      this.orbState.set('downloading');
      this.wasDownloading = true;
    } else if (this.wasDownloading && this.updateInfo?.updateType === 'restart') {
      // Reached when the download flag falls for a 'restart' update: a pass with isDownloading
      // true gives 'downloading', the next with false gives this state. Clearing wasDownloading
      // makes the transition fire once.
      this.orbState.set('restart-required');
      this.wasDownloading = false;
      this.openPopover();
    } else {
      // An update not yet installed lands here, and so does a hot or full one whose download flag
      // has just fallen while updateInfo is still set.
      this.orbState.set('available');
      this.wasDownloading = false;
    }
  }

  subtitle(): string {
    const info = this.updateInfo;
    // The update's own notes win over the fixed text. With empty notes and type 'hot' the result
    // is 'Will apply without restarting'; with no update at all the key is '' and the result is
    // ''.
    return info?.notes || SUBTITLES[String(info?.updateType ?? '')] || '';
  }

  setHotComplete(): void {
    // Written directly because recalcOrbState would refuse to leave 'restart-required'. Clearing
    // the two flags lets the next update start from a fresh state.
    this.orbState.set('hidden');
    this.popoverOpen.set(false);
    this.dismissed = false;
    this.wasDownloading = false;
  }

  setRestartRequired(): void {
    this.orbState.set('restart-required');
    this.openPopover();
  }

  setFailed(): void {
    this.orbState.set(!this.updateInfo || this.dismissed ? 'hidden' : 'available');
    this.popoverOpen.set(false);
    // The parent's isDownloading input falls only on a later change detection. If wasDownloading
    // were still true then, recalcOrbState would take a failed 'restart' update for a finished one
    // and ask for a restart.
    this.wasDownloading = false;
  }

  togglePopover(): void {
    // openedAt is not needed here: the click comes from inside this component, and onDocumentClick
    // ignores those.
    if (this.orbState() !== 'hidden') this.popoverOpen.update((open) => !open);
  }

  later(): void {
    // orbState stays as it is, so the orb remains visible and can open the popover again.
    this.popoverOpen.set(false);
  }

  install(): void {
    this.popoverOpen.set(false);
    // The orb does not turn to 'downloading' here; that follows when the parent sets the
    // isDownloading input.
    this.onInstall.emit();
  }

  restart(): void {
    this.popoverOpen.set(false);
    this.onRestart.emit();
  }

  dismiss(): void {
    this.popoverOpen.set(false);
  }

  fullyDismiss(): void {
    this.orbState.set('hidden');
    this.dismissed = true;
    this.popoverOpen.set(false);
    this.onDismiss.emit();
  }

  @HostListener('document:click', ['$event'])
  onDocumentClick(event: MouseEvent): void {
    // A click handled elsewhere may open the popover and then bubble up to the document. With
    // openedAt at 5000.2, that click, stamped 5000.0, is ignored, while one stamped 6000 may close
    // it. The initial -1 lets each click through.
    if (event.timeStamp <= this.openedAt) return;
    if (this.popoverOpen() && !this.host.nativeElement.contains(event.target as Node)) this.popoverOpen.set(false);
  }
}
