/*
 * Lets the user settle the held marks of one planner and tells the parent what came of it. `open`
 * picks the planner and calls `load`, which turns the core's answer into rows; `send` passes the
 * checked rows to the core, then loads again with the failures so the list shows what is still
 * waiting. These methods share `uuid`, `rows` and `busy`, and `uuid` must stay put while a send
 * runs, because the send reads it again after its awaits. A request for another planner during a
 * send is therefore parked in `nextUuid`.
 */
import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ButtonModule } from 'primeng/button';
import { CheckboxModule } from 'primeng/checkbox';
import { DialogModule } from 'primeng/dialog';
import { ActivityService } from '../services/activity.service';
import { buildReviewTickRows, heldResolveTexts, heldTickChoices, type ReviewTickRow } from './review-ticks';

// The held pen marks of one planner, each with a checkbox: "Apply selected" asks the core to act
// on the checked ones, "Not my ticks" to drop them. Titles and reasons come from task services
// and the tablet, so they are shown as text only.

type Decision = 'complete' | 'dismiss';

/**
 * The message boxes sit outside the two `rows().length` blocks, so a result stays readable after
 * the last mark has left the list. Checkboxes and buttons are disabled while busy because the
 * reload after a send rebuilds the rows.
 */
@Component({
  selector: 'app-review-ticks-dialog',
  imports: [ButtonModule, CheckboxModule, DialogModule, FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p-dialog
      header="Ticks that need your OK"
      [visible]="visible()"
      (visibleChange)="visible.set($event)"
      [modal]="true"
      [focusOnShow]="false"
      [style]="{ width: '560px' }"
      styleClass="review-ticks"
    >
      <div class="body">
        @if (rows().length) {
          <p class="lead">These tasks have a pen mark that Vantiro did not act on. Choose the ones to apply.</p>
        }
        @if (done()) {
          <div class="box ok" data-test="done">{{ done() }}</div>
        }
        @if (error()) {
          <div class="box bad" data-test="error">{{ error() }}</div>
        }
        @if (rows().length) {
          <ul class="list">
            @for (row of rows(); track row.key) {
              <li>
                <label class="head">
                  <p-checkbox [binary]="true" [ngModel]="row.checked" (ngModelChange)="setChecked(row, $event)" [disabled]="busy()" />
                  <span class="title">{{ row.title }}</span>
                  <span class="date">{{ row.date }}</span>
                </label>
                @if (row.label) {
                  <div class="label">{{ row.label }}</div>
                }
                @if (row.reason) {
                  <div class="reason">{{ row.reason }}</div>
                }
              </li>
            }
          </ul>
          <div class="buttons">
            <p-button label="Not my ticks" severity="secondary" [outlined]="true" [disabled]="busy() || !anyChecked()" (onClick)="send('dismiss')" data-test="dismiss" />
            <p-button label="Apply selected" icon="pi pi-check" [loading]="busyFor() === 'complete'" [disabled]="busy() || !anyChecked()" (onClick)="send('complete')" data-test="apply" />
          </div>
        }
      </div>
    </p-dialog>
  `,
  styles: `
    .body { display: flex; flex-direction: column; gap: .6rem; max-height: 65vh; }
    .lead { margin: 0; color: #3f3f46; }
    .box { border-radius: 8px; padding: .5rem .75rem; font-size: .9rem; }
    .box.ok { background: #ecfdf5; color: #065f46; }
    .box.bad { background: #fef2f2; color: #991b1b; }
    .list { list-style: none; margin: 0; padding: 0; overflow: auto; min-height: 0; }
    .list li { padding: .55rem 0; border-top: 1px solid #e4e4e7; }
    .list li:first-child { border-top: none; }
    .head { display: flex; align-items: center; gap: .6rem; cursor: pointer; }
    .title { flex: 1; font-weight: 550; overflow-wrap: anywhere; }
    .date { color: #71717a; font-size: .85rem; white-space: nowrap; }
    .label { margin: .2rem 0 0 2.1rem; font-size: .85rem; }
    .reason { margin: .15rem 0 0 2.1rem; font-size: .8rem; color: #71717a; }
    .buttons { display: flex; justify-content: flex-end; gap: .5rem; padding-top: .25rem; }
  `,
})
export class ReviewTicksDialogComponent {
  private readonly activity = inject(ActivityService);

  /**
   * Carries the planner id when a load succeeded and gave no rows, on opening or after a send. A
   * failed load does not emit it, since it says nothing about what is still held.
   */
  readonly listEmpty = output<string>();
  /** The marks of a planner the user's answer applied or dismissed, for the rows that told of them. */
  readonly answered = output<{ uuid: string; applied: number; dismissed: number }>();

  readonly visible = signal(false);
  readonly loading = signal(false);
  readonly busy = signal(false);
  readonly busyFor = signal<Decision | ''>('');
  readonly rows = signal<ReviewTickRow[]>([]);
  readonly done = signal('');
  readonly error = signal('');
  /**
   * Planner the current rows belong to; `load` compares it after its await to notice a switch.
   */
  uuid = '';
  /**
   * Number of the latest load. An answer that comes back under an older number is dropped.
   */
  private loadSeq = 0;
  /**
   * Holds one planner at most: a later request made during the same send replaces the earlier one.
   */
  private nextUuid: string | null = null;

  anyChecked(): boolean {
    return this.rows().some((r) => r.checked);
  }

  trackRow(_: number, row: ReviewTickRow): string {
    return row.key;
  }

  /**
   * Puts a changed copy of the row into a new array instead of editing it in place, so the signal
   * sees a new value and the OnPush view updates.
   */
  setChecked(row: ReviewTickRow, checked: boolean): void {
    this.rows.update((rows) => rows.map((r) => (r.key === row.key ? { ...r, checked } : r)));
  }

  /** True when the dialog now shows rows for the planner. */
  async open(uuid: string): Promise<boolean> {
    if (!uuid) return false;
    if (this.busy()) {
      // For the planner being sent, showing the dialog again is enough; a reload here would clear
      // the rows in the middle of the send.
      if (uuid === this.uuid) {
        this.visible.set(true);
        return true;
      }
      this.nextUuid = uuid;
      return false;
    }
    this.nextUuid = null;
    this.uuid = uuid;
    this.done.set('');
    this.error.set('');
    // Must happen before `load`, which hands the current rows on as the earlier choices. Row keys
    // do not contain the planner, so rows left from another planner could pass their checks on to
    // marks with the same key.
    this.rows.set([]);
    this.visible.set(false);
    // False means the load failed or a newer one took over; in both cases the dialog stays closed.
    if (!(await this.load())) return false;
    if (this.rows().length) {
      this.visible.set(true);
      return true;
    }
    this.listEmpty.emit(uuid);
    return false;
  }

  /** Only the latest load of the current planner may replace the rows. */
  private async load(failed?: unknown[]): Promise<boolean> {
    const seq = ++this.loadSeq;
    const uuid = this.uuid;
    this.loading.set(true);
    let answer: unknown;
    try {
      answer = await this.activity.heldList(uuid);
    } catch {
      answer = undefined;
    }
    // If planner A is opened as load 1 and B as load 2 before A has answered, A's answer finds
    // `loadSeq` at 2 and is dropped. `loading` is left alone here because the newer load still
    // owns it.
    if (seq !== this.loadSeq || uuid !== this.uuid) return false;
    this.loading.set(false);
    // An answer that is not a list counts as a failed load, and the rows on screen stay as they
    // were.
    if (!Array.isArray(answer)) return false;
    this.rows.set(buildReviewTickRows(answer, this.rows(), failed));
    return true;
  }

  async send(decision: Decision): Promise<void> {
    // There is no await between this check and `busy.set(true)`, so a second click cannot start a
    // second send.
    if (this.busy() || !this.uuid || (decision !== 'complete' && decision !== 'dismiss')) return;
    const choices = heldTickChoices(this.rows());
    if (!choices.length) return;
    // Kept from before the call, so that failures in the answer can be matched to the titles the
    // user saw.
    const sentRows = this.rows().filter((r) => r.checked);
    this.busy.set(true);
    this.busyFor.set(decision);
    this.done.set('');
    this.error.set('');
    let answer: unknown;
    try {
      answer = await this.activity.heldResolve(this.uuid, choices, decision);
    } catch {
      // A rejected call is treated as an answer with nothing done. With three marks sent to be
      // applied, the text becomes "Could not update 3 tasks."
      answer = { done: [], failed: [], skipped: choices, error: 'internal' };
    }
    const texts = heldResolveTexts(answer, choices.length, decision, sentRows);
    const settled = typeof answer === 'object' && answer !== null && Array.isArray((answer as { done?: unknown }).done) ? (answer as { done: unknown[] }).done.length : 0;
    // Emitted before the reload, so the parent hears of settled marks even if that reload fails.
    if (settled > 0) this.answered.emit({ uuid: this.uuid, applied: decision === 'complete' ? settled : 0, dismissed: decision === 'dismiss' ? settled : 0 });
    const failed = typeof answer === 'object' && answer !== null && Array.isArray((answer as { failed?: unknown }).failed) ? (answer as { failed: unknown[] }).failed : undefined;
    let complete = false;
    // `load` handles a rejected `heldList` itself; this guards the building of the rows. An error
    // escaping here would leave `busy` true and the dialog locked.
    try {
      complete = await this.load(failed);
    } catch {
      complete = false;
    }
    this.done.set(texts.done);
    this.error.set(texts.error);
    this.busy.set(false);
    this.busyFor.set('');
    // With nothing left and no text to read, as after a full "Not my ticks", the dialog closes by
    // itself. After "Apply selected" it stays open to show the result.
    if (complete && !this.rows().length) {
      if (!texts.done && !texts.error) this.visible.set(false);
      this.listEmpty.emit(this.uuid);
    }
    // The parked planner is opened only if the dialog is hidden by now. If it is still visible,
    // the request is dropped so that it does not wipe the result on screen.
    const next = this.nextUuid;
    if (next) {
      this.nextUuid = null;
      if (!this.visible()) void this.open(next);
    }
  }
}
