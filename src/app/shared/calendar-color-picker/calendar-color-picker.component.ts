/*
 * Shows the current colour on a trigger button and edits it in a popover. Two values are kept
 * apart: the accepted colour, normalized or null, and the raw text of the hex field, which may be
 * unfinished. Swatches, whole hex values and the auto button update the accepted colour and emit
 * it at once, so closing the popover neither commits nor reverts anything. Each opening fills the
 * text again from the accepted colour.
 */
import { Component, ElementRef, EventEmitter, HostListener, Input, Output, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ButtonModule } from 'primeng/button';
import { InputTextModule } from 'primeng/inputtext';
import { CALENDAR_PALETTE, normalizeHex } from '../colors';

// A calendar's colour: 18 swatches, a hex field, or auto (null), which the host resolves.
// The colour belongs to the host; every accepted change is emitted as it happens.

export const AUTO_ORB = '#cfd3d9';

/**
 * A swatch is marked by strict string equality, so the palette and the accepted colour must be
 * written in the same form, upper case included. The input's upper-case look is styling only; the
 * bound text keeps the case that was typed. With inline set, the popover joins the normal flow and
 * pushes content down instead of floating over it.
 */
@Component({
  selector: 'app-calendar-color-picker',
  imports: [FormsModule, ButtonModule, InputTextModule],
  template: `
    <button type="button" class="ccp-trigger" (click)="toggle()" [attr.aria-expanded]="open">
      <span class="ccp-orb" [style.background]="orb"></span>
      <span class="ccp-label">{{ label }}</span>
      <span class="ccp-caret" aria-hidden="true">▾</span>
    </button>
    @if (open) {
      <div class="ccp-popover" [class.ccp-inline]="inline" role="dialog" aria-label="Choose a color">
        <div class="ccp-heading">Choose a color</div>
        <div class="ccp-grid">
          @for (swatch of palette; track swatch) {
            <button
              type="button"
              class="ccp-swatch"
              [class.ccp-selected]="swatch === current"
              [style.background]="swatch"
              [attr.aria-label]="swatch"
              [attr.aria-pressed]="swatch === current"
              (click)="pick(swatch)"
            ></button>
          }
        </div>
        <div class="ccp-hex">
          <span class="ccp-hash">#</span>
          <input pInputText class="ccp-input" maxlength="6" placeholder="3B82F6" aria-label="Hex color" [ngModel]="hexInput" (ngModelChange)="onHexInput($event)" />
          <span class="ccp-orb ccp-preview" [style.background]="preview"></span>
        </div>
        <div class="ccp-actions">
          <button type="button" class="ccp-auto" (click)="useAuto()">Use auto color</button>
          <p-button label="Apply" size="small" (onClick)="apply()" />
        </div>
      </div>
    }
  `,
  styles: `
    :host { position: relative; display: inline-block; }
    .ccp-trigger { display: inline-flex; align-items: center; gap: .45rem; border: 1px solid #d4d4d8; border-radius: 999px; background: #fff; padding: .3rem .7rem .3rem .35rem; cursor: pointer; font: inherit; font-size: .85rem; color: #27272a; }
    .ccp-orb { width: 1.15rem; height: 1.15rem; border-radius: 50%; display: inline-block; border: 1px solid rgba(0,0,0,.12); flex: none; }
    .ccp-caret { color: #71717a; font-size: .75rem; }
    .ccp-popover { position: absolute; top: calc(100% + .35rem); left: 0; z-index: 1100; background: #fff; border: 1px solid #e4e4e7; border-radius: 10px; box-shadow: 0 8px 24px rgba(0,0,0,.12); padding: .75rem; width: 15rem; }
    .ccp-popover.ccp-inline { position: static; margin-top: .4rem; box-shadow: none; }
    .ccp-heading { font-weight: 600; font-size: .85rem; margin-bottom: .55rem; }
    .ccp-grid { display: grid; grid-template-columns: repeat(6, 1fr); gap: .4rem; }
    .ccp-swatch { width: 1.9rem; height: 1.9rem; border-radius: 50%; border: 2px solid transparent; cursor: pointer; padding: 0; }
    .ccp-swatch.ccp-selected { border-color: #18181b; box-shadow: 0 0 0 2px #fff inset; }
    .ccp-hex { display: flex; align-items: center; gap: .35rem; margin-top: .7rem; }
    .ccp-hash { color: #71717a; font-weight: 600; }
    .ccp-input { flex: 1; min-width: 0; font-family: ui-monospace, monospace; text-transform: uppercase; padding: .35rem .5rem; }
    .ccp-preview { width: 1.6rem; height: 1.6rem; }
    .ccp-actions { display: flex; justify-content: space-between; align-items: center; margin-top: .7rem; }
    .ccp-auto { background: none; border: none; color: #2563eb; cursor: pointer; padding: 0; font: inherit; font-size: .85rem; text-decoration: underline; }
  `,
})
export class CalendarColorPickerComponent {
  /**
   * Marks the boundary between inside and outside for the document click handler.
   */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  @Input() inline = false;
  @Output() readonly colorChange = new EventEmitter<string | null>();

  readonly palette = CALENDAR_PALETTE;
  open = false;
  /**
   * Text without the leading #, possibly incomplete.
   */
  hexInput = '';
  /**
   * Null means auto; otherwise this is a normalized colour such as #EF4444.
   */
  current: string | null = null;

  /**
   * A host value of #ef4444 becomes #EF4444. The setter neither emits nor touches the hex text, so
   * a host that passes an emitted colour straight back causes no loop and doesn't disturb typing.
   */
  @Input() set color(value: string | null | undefined) {
    this.current = normalizeHex(value);
  }

  get label(): string {
    return this.current ?? 'Auto (generated)';
  }

  get orb(): string {
    return this.current ?? AUTO_ORB;
  }

  /**
   * Follows the text, not the accepted colour: at 3b82f the preview is the neutral grey while the
   * trigger still shows the last whole colour.
   */
  get preview(): string {
    return normalizeHex(this.hexInput) ?? AUTO_ORB;
  }

  toggle(): void {
    this.open = !this.open;
    // Discards unfinished text from an earlier opening. #EF4444 is shown as EF4444 because the
    // template draws the # itself.
    if (this.open) this.hexInput = this.current ? this.current.slice(1) : '';
  }

  pick(swatch: string): void {
    const hex = normalizeHex(swatch);
    this.current = hex;
    // Keeps the hex field and its preview in step with the swatch.
    this.hexInput = hex ? hex.slice(1) : '';
    this.colorChange.emit(hex);
  }

  onHexInput(value: string): void {
    // Stored before the check, so the preview also reacts to text that is not yet a colour.
    this.hexInput = value;
    const hex = normalizeHex(value);
    // Unfinished text leaves the accepted colour alone and emits nothing; returning to auto goes
    // through useAuto.
    if (!hex) return;
    this.current = hex;
    this.colorChange.emit(hex);
  }

  /**
   * Emits null rather than the grey shown on the orb, so a host can tell auto from a chosen
   * colour.
   */
  useAuto(): void {
    this.current = null;
    this.hexInput = '';
    this.colorChange.emit(null);
  }

  /**
   * Accepted changes have already been emitted, so there is nothing left to send.
   */
  apply(): void {
    this.open = false;
  }

  @HostListener('document:click', ['$event'])
  onDocumentClick(event: Event): void {
    // The trigger lies inside the host element, so the click that opens the popover doesn't close
    // it again when it bubbles up to the document.
    if (this.open && !this.host.nativeElement.contains(event.target as Node)) this.open = false;
  }
}
