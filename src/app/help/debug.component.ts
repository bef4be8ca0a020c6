/*
 * Loads the cached settings once, masks the passwords in a copy and prints the result as indented
 * JSON. Only the masked text reaches the `settings` signal that the template shows. The mouse
 * handlers are separate from this: startDrag records where the drag began, drag scrolls relative
 * to that point, and endDrag stops it.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { AppStateService } from '../services/app-state.service';

// The settings as this computer holds them, for support: device passwords masked, the JSON
// shown as text (a setting holding markup shows its characters). Drag the panel to scroll.

export const PASSWORD_MASK = '••••••••';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy with every `password` and `devicePassword` value masked, wherever it stands. */
export function maskPasswords(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskPasswords);
  if (!isRecord(value)) return value;
  // Empty, null and undefined passwords stay as they are, so an unset one can be told from a set
  // one. A filled one is replaced whole, without looking inside: { password: 'abc', port: 22 }
  // keeps the port and shows the mask for the password.
  return Object.fromEntries(
    Object.entries(value).map(([key, v]) => [key, (key === 'password' || key === 'devicePassword') && v !== '' && v !== null && v !== undefined ? PASSWORD_MASK : maskPasswords(v)]),
  );
}

@Component({
  selector: 'app-debug',
  template: `
    <div class="db">
      <h1>Debug Console</h1>
      <div class="db-panel" (mousedown)="startDrag($event)" (mousemove)="drag($event)" (mouseup)="endDrag()" (mouseleave)="endDrag()">
        <pre>{{ settings() }}</pre>
      </div>
    </div>
  `,
  styles: `
    .db { padding: 1.5rem 2rem; }
    h1 { margin: 0 0 .75rem; font-size: 1.4rem; }
    .db-panel { width: calc(100vw - 150px); height: calc(100vh - 90px); overflow: auto; border: 1px solid #e4e4e7; border-radius: 8px; cursor: grab; box-sizing: border-box; }
    pre { margin: 0; padding: .75rem; font-size: .75rem; white-space: pre-wrap; word-break: break-word; }
  `,
})
export class DebugComponent implements OnInit {
  private readonly appState = inject(AppStateService);
  readonly settings = signal('');
  private dragging = false;
  /**
   * Pointer position and scroll offsets at the start of the drag; drag works from these, not from
   * the previous event, so errors do not add up.
   */
  private start = { x: 0, y: 0, left: 0, top: 0 };

  async ngOnInit(): Promise<void> {
    const record = await this.appState.loadSettingsFromCacheAsync();
    // No stored record prints as {}.
    this.settings.set(JSON.stringify(maskPasswords(record ?? {}), null, 2));
  }

  startDrag(event: MouseEvent): void {
    const panel = event.currentTarget as HTMLElement;
    this.dragging = true;
    this.start = { x: event.pageX - panel.offsetLeft, y: event.pageY - panel.offsetTop, left: panel.scrollLeft, top: panel.scrollTop };
  }

  drag(event: MouseEvent): void {
    if (!this.dragging) return;
    event.preventDefault();
    const panel = event.currentTarget as HTMLElement;
    // Content follows the pointer: grabbed at x 200 with scrollLeft 50 and moved to 170, the panel
    // scrolls to 50 - (-30) = 80.
    panel.scrollLeft = this.start.left - (event.pageX - panel.offsetLeft - this.start.x);
    panel.scrollTop = this.start.top - (event.pageY - panel.offsetTop - this.start.y);
  }

  /**
   * Also bound to mouseleave, since a button released outside the panel sends it no mouseup and
   * the drag would go on.
   */
  endDrag(): void {
    this.dragging = false;
  }
}
