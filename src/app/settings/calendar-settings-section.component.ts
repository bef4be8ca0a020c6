/*
 * Edits the default time zone and, on request, copies it into the existing planners. The choice
 * itself is written to the settings page by the template, while the copying is done by a plain
 * function that takes the planner service as an argument. That function turns both success and
 * failure into a sentence, which the component shows beside the button. Planners whose zone
 * changes are also marked for a new event sync and a new PDF.
 */
import { Component, Input, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ButtonModule } from 'primeng/button';
import { SelectModule } from 'primeng/select';
import { PlannerService } from '../services/planner.service';
import { PlannerFolderSectionComponent } from './planner-folder-section.component';
import type { SettingsComponent } from './settings.component';

// The head of "Calendar Settings": the default time zone new planners and every time zone
// choice start from, and the action that writes it into every planner.

/** Every IANA zone the platform knows, in its order. */
export function supportedTimezones(): string[] {
  // Both a platform without this function and one that throws give an empty list, so the select
  // has no choices but the page still opens.
  try {
    return (Intl as unknown as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf?.('timeZone') ?? [];
  } catch {
    return [];
  }
}

/** Writes the zone into every planner that has another; answers the message to show. */
export async function applyGlobalTimezoneToAll(planners: Pick<PlannerService, 'getPlanners' | 'getPlannerPayload' | 'savePlannerPayload'>, zone: string): Promise<string> {
  const tz = zone.trim();
  if (!tz) return 'Pick a time zone first.';
  try {
    let count = 0;
    // One planner is read and saved before the next. If one fails the loop ends, but those already
    // saved keep the new zone, and a second run skips them.
    for (const planner of await planners.getPlanners()) {
      const record = await planners.getPlannerPayload(planner.uuid);
      const settings = record?.['settings'] as Record<string, unknown> | undefined;
      // Records that can't be read or have no settings are passed over and not counted, as are
      // planners already in this zone; these aren't rendered again for nothing.
      if (!record || !settings || typeof settings !== 'object' || settings['timezone'] === tz) continue;
      // An absent or malformed value starts as an empty record; otherwise its other entries are
      // carried over by the spread below.
      const postProcess = record['postProcess'] && typeof record['postProcess'] === 'object' ? (record['postProcess'] as Record<string, unknown>) : {};
      // Both flags are needed because the zone affects the events as well as the pages. The record
      // is copied at each level that changes, so the one that was read stays as it was.
      const next = { ...record, settings: { ...settings, timezone: tz }, postProcess: { ...postProcess, needsEventSync: true, needsPdfRender: true } };
      await planners.savePlannerPayload(planner.uuid, next);
      count++;
    }
    // Zero covers "all have this zone" as well as "there are no planners".
    return count ? `Updated ${count} planner${count === 1 ? '' : 's'}.` : 'Already up to date.';
  } catch (err) {
    return `Couldn't update planners: ${err instanceof Error && err.message ? err.message : String(err)}`;
  }
}

@Component({
  selector: 'app-settings-calendar',
  imports: [FormsModule, ButtonModule, SelectModule, PlannerFolderSectionComponent],
  template: `
    <section class="sc">
      <h2>Calendar Settings</h2>
      <h3>Default time zone</h3>
      <p class="sc-muted">Sets every time zone dropdown and new planners. Planners can still differ.</p>
      <p-select
        inputId="st-timezone"
        class="sc-select"
        [options]="timezones"
        [ngModel]="page.fields().globalTimezone || null"
        (ngModelChange)="page.update({ globalTimezone: $event ?? '' }); page.queueSave()"
        placeholder="This computer's time zone"
        [filter]="true"
        appendTo="body"
        ariaLabel="Default time zone"
      />
      <div class="sc-apply">
        <p-button
          label="Apply to all planners"
          [outlined]="true"
          [icon]="applying() ? 'pi pi-spin pi-spinner' : ''"
          [disabled]="!page.fields().globalTimezone || applying()"
          (onClick)="applyGlobalTimezoneToAll()"
        />
        @if (message()) {
          <small class="sc-message">{{ message() }}</small>
        }
      </div>
      <app-settings-planner-folder [page]="page" />
    </section>
  `,
  styles: `
    .sc { display: flex; flex-direction: column; gap: .6rem; }
    h2 { margin: 0; font-size: 1.15rem; }
    h3 { margin: .25rem 0 0; font-size: .95rem; }
    .sc-muted { margin: 0; color: #71717a; font-size: .85rem; }
    .sc-select { width: 100%; }
    .sc-apply { display: flex; align-items: center; gap: .75rem; }
    .sc-message { color: #3f3f46; }
  `,
})
export class CalendarSettingsSectionComponent {
  private readonly planners = inject(PlannerService);
  @Input({ required: true }) page!: SettingsComponent;

  readonly timezones = supportedTimezones();
  readonly applying = signal(false);
  readonly message = signal('');

  async applyGlobalTimezoneToAll(): Promise<void> {
    // Answered before `applying` is set, so a zone of spaces, which the button's own test lets
    // through, doesn't start the spinner.
    if (!this.page.fields().globalTimezone.trim()) {
      this.message.set('Pick a time zone first.');
      return;
    }
    this.applying.set(true);
    // Clears the last result so that it isn't taken for the outcome of this run.
    this.message.set('');
    try {
      this.message.set(await applyGlobalTimezoneToAll(this.planners, this.page.fields().globalTimezone));
    } finally {
      // Runs on failure too; otherwise the button would stay disabled.
      this.applying.set(false);
    }
  }
}
