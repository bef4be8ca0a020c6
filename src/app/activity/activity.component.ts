/*
 * Joins the stored log with the handwriting review rows and runs what the user does to them. Data
 * comes in through `loadActivity`, which sorts the rows, rebuilds the per-row caches and moves
 * open popovers to their rows' new positions. Actions call `ActivityService` and then load again
 * instead of editing rows in place, and window events start the same load from outside. Open error
 * and pen popovers are held as positions in `activityLog`, the handwriting ones as row and item
 * keys. View state lives in signals, because change detection is OnPush.
 */
import { ChangeDetectionStrategy, Component, HostListener, OnDestroy, OnInit, inject, signal, viewChild } from '@angular/core';
import { ButtonModule } from 'primeng/button';
import { DividerModule } from 'primeng/divider';
import { TooltipModule } from 'primeng/tooltip';
import { ActivityService } from '../services/activity.service';
import { AppStateService } from '../services/app-state.service';
import { isRecord } from '../services/settings-merge';
import { activityKindOf, errorText, feedIssueSummary, formatTimeAgo, groupedFeedIssues, rowNote, statusLabel, trackKeyOf, warningSummary, type ActivityKind } from './activity-rows';
import { isHeldItem, penClass, penIconKind, penInlineOf, penPopItems, penReportOf, penReviewShown, penTitle, type PenReport } from './pen-report';
import { ReviewTicksDialogComponent } from './review-ticks-dialog.component';
import { HandwritingHelpDialogComponent } from '../shared/handwriting-help/handwriting-help-dialog.component';
import { plainDashes } from './display-text';
import {
  HANDWRITING_TEXTS,
  clippedNameKeys,
  cropAddress,
  inkActionLabel,
  inkActions,
  inkItemName,
  inkItemNotice,
  inkItemText,
  inkKey,
  inkLong,
  inkNotice,
  inkNoticeLines,
  inkNoticeName,
  inkNoticePop,
  inkRun,
  inkWide,
  nameClippedBy,
  noticeKey,
  sameKeys,
  writeInRunHead,
  type InkActionName,
  type InkItem,
  type InkRunRecord,
} from './ink-results';
import type { InkAnswer } from '../services/activity.service';

// The activity page: one timeline, newest first, of the log's rows and the handwriting review
// rows, with the error, calendar and pen popovers, remove and clear. Every text from the log,
// the tablets and task services is shown as text, never as markup.

type Row = Record<string, unknown>;

/**
 * Uneven widths make the placeholders look like real rows; a `chip` of 0 stands for a row without
 * one. The page's test expects eight placeholder items.
 */
export const SKELETON_ROWS: readonly { name: number; chip: number; detail: number }[] = [
  { name: 120, chip: 84, detail: 190 },
  { name: 150, chip: 0, detail: 150 },
  { name: 96, chip: 72, detail: 210 },
  { name: 134, chip: 92, detail: 160 },
  { name: 108, chip: 0, detail: 200 },
  { name: 142, chip: 64, detail: 148 },
  { name: 100, chip: 80, detail: 184 },
  { name: 128, chip: 0, detail: 172 },
];

/**
 * In CSS pixels, as `togglePen` adds it to the left edge of the clicked element.
 */
const PEN_POPOVER_WIDTH = 340;
/**
 * Exactly 40 lowercase hex digits. A refused notice whose origin does not match gets no remove
 * control and is not sent to the dismiss call.
 */
const REFUSED_ORIGIN = /^[0-9a-f]{40}$/;

/**
 * A missing or unreadable time counts as 0, so such a row sorts below the dated ones and the
 * comparator never sees NaN, which would make the order undefined.
 */
function timeOf(row: Row): number {
  const ms = typeof row['lastSync'] === 'string' ? Date.parse(row['lastSync']) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * The empty string means no usable planner id; `isPlannerSyncing` then answers false and
 * `openReview` does nothing.
 */
function plannerIdOf(row: Row): string {
  const planner = row['planner'];
  return isRecord(planner) && typeof planner['id'] === 'string' ? planner['id'] : '';
}

@Component({
  selector: 'app-activity',
  imports: [ButtonModule, DividerModule, TooltipModule, ReviewTicksDialogComponent, HandwritingHelpDialogComponent],
  templateUrl: './activity.component.html',
  styleUrl: './activity.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ActivityComponent implements OnInit, OnDestroy {
  private readonly activity = inject(ActivityService);
  private readonly appState = inject(AppStateService);
  readonly reviewDialog = viewChild(ReviewTicksDialogComponent);
  readonly handwritingHelp = viewChild(HandwritingHelpDialogComponent);
  readonly texts = HANDWRITING_TEXTS;

  readonly skeletonRows = SKELETON_ROWS;
  /**
   * Log rows and review rows together in display order. `openErrorIdx` and `openPenIdx` are
   * positions in this array and go stale whenever it is replaced.
   */
  readonly activityLog = signal<Row[]>([]);
  readonly loading = signal(false);
  readonly loadedOnce = signal(false);
  readonly lastSyncLabel = signal('');
  /**
   * Keyed by planner id, so one running push marks the rows of that planner together.
   */
  readonly syncingMap = signal<Record<string, boolean>>({});
  readonly openErrorIdx = signal<number | null>(null);
  readonly openPenIdx = signal<number | null>(null);
  readonly penPopRight = signal(false);
  /**
   * When the review dialog last reported a planner's list as empty, in epoch milliseconds by
   * planner id.
   */
  readonly reviewEmptyAt = signal<Record<string, number>>({});

  // Handwriting results: the item in edit mode, running actions, open popovers, crops and cut names.
  readonly editKey = signal<string | null>(null);
  readonly editText = signal('');
  /**
   * Maps an item's key to the action running on it. The mere presence of a key locks the item
   * against a second action.
   */
  readonly busy = signal<Record<string, string>>({});
  /**
   * Holds `<row id>|<direction>` while a rating is sent. It is one value for the whole page, so a
   * second rating has to wait even on another row.
   */
  readonly rateBusy = signal<string | null>(null);
  readonly openSavedKey = signal<string | null>(null);
  readonly openNoticeKey = signal<string | null>(null);
  readonly crops = signal<Record<string, string>>({});
  readonly clipped = signal<ReadonlySet<string> | null>(null);
  /**
   * True while a measuring frame is pending.
   */
  private measureId = false;
  /**
   * Ids are added and never taken out, so a crop that failed is not asked for again while this
   * page lives.
   */
  private readonly askedCrops = new Set<string>();

  /**
   * Holds log rows only, by object identity. It gives the position for rows without an id and also
   * tells stored rows from review rows.
   */
  private logIndex = new Map<Row, number>();
  private penByRow = new Map<Row, PenReport | null>();
  private inlineByRow = new Map<Row, string>();
  private unsubscribeReview: (() => void) | null = null;
  /**
   * Arrow functions kept in fields, so that `ngOnDestroy` can remove the very same function
   * objects that `ngOnInit` added.
   */
  private readonly onAutoSync = (event: Event) => this.handleAutoSync(event);
  private readonly onAutoPushComplete = () => this.updateSyncLabels();
  private readonly onLogChanged = () => void this.loadActivity(true);

  async ngOnInit(): Promise<void> {
    // Order matters: settings are in place before the first load, and the label needs that load
    // because it reads the first row.
    await this.appState.loadSettings();
    await this.loadActivity(false);
    this.updateSyncLabels();
    window.addEventListener('planner-auto-sync', this.onAutoSync);
    window.addEventListener('auto-push-complete', this.onAutoPushComplete);
    window.addEventListener('activity-log-changed', this.onLogChanged);
    try {
      // Without this relay the page still works from its own loads and the window events, so a
      // failure here is not passed on.
      this.unsubscribeReview = this.activity.relayInkReviewChanged();
    } catch {
      this.unsubscribeReview = null;
    }
  }

  ngOnDestroy(): void {
    window.removeEventListener('planner-auto-sync', this.onAutoSync);
    window.removeEventListener('auto-push-complete', this.onAutoPushComplete);
    window.removeEventListener('activity-log-changed', this.onLogChanged);
    try {
      this.unsubscribeReview?.();
    } catch {
      // The core may be gone already.
    }
  }

  // ---- loading ----------------------------------------------------------------------------

  async loadActivity(quiet: boolean): Promise<void> {
    // A quiet load leaves the present rows on screen while it reads; a loud one raises `loading`,
    // which brings the placeholders.
    if (!quiet) this.loading.set(true);
    // Taken before the first await, while the positions still match the rows on screen.
    const openError = this.rowKey(this.openErrorIdx());
    const openPen = this.rowKey(this.openPenIdx());
    try {
      const log = await this.activity.readLog();
      const index = new Map<Row, number>();
      log.forEach((row, i) => index.set(row, i));
      // Review rows have their own try block, so when they cannot be read the log is still shown.
      let review: Row[] = [];
      try {
        review = await this.activity.inkReviewRows();
      } catch {
        review = [];
      }
      // Equal times keep the order of reading, with log rows ahead of review rows. With log rows
      // at 10:00 and 9:00 and a review row at 10:00, the orders are 0, 1 and 2, and the result is
      // 0, 2, 1.
      const rows = [...log, ...review].map((row, order) => ({ row, order })).sort((a, b) => timeOf(b.row) - timeOf(a.row) || a.order - b.order).map((e) => e.row);
      this.logIndex = index;
      // The caches are filled before the signal is set, so that a render started by the new rows
      // finds their reports ready. They are computed from the full list because a report may
      // depend on other rows.
      this.penByRow = new Map(rows.map((r) => [r, penReportOf(r, rows)]));
      this.inlineByRow = new Map(rows.map((r) => [r, penInlineOf(r, rows)]));
      this.activityLog.set(rows);
      this.openErrorIdx.set(this.findByKey(rows, openError));
      this.openPenIdx.set(this.findByKey(rows, openPen));
    } catch (err) {
      // The signal was not touched if reading failed, so the earlier rows and popovers stay as
      // they were.
      console.warn('⚠️ Could not load the activity log', err);
    } finally {
      this.loading.set(false);
      this.loadedOnce.set(true);
    }
    // Not awaited: crops arrive one at a time, and callers waiting for the rows should not wait
    // for pictures.
    void this.loadCrops();
    this.measureNames();
  }

  private findByKey(rows: Row[], key: string | null): number | null {
    if (key === null) return null;
    const at = rows.findIndex((r, i) => this.keyOfRow(r, i) === key);
    return at >= 0 ? at : null;
  }

  trackByActivity(_: number, row: Row): string {
    return trackKeyOf(row);
  }

  /**
   * The status is part of the key, so a popover closes when its row changes status, even though
   * the row is otherwise the same.
   */
  private keyOfRow(row: Row, position: number): string {
    const id = typeof row['id'] === 'string' ? row['id'] : '';
    const status = typeof row['status'] === 'string' ? row['status'] : '';
    return `${id}|${this.trackByActivity(position, row)}|${status}`;
  }

  rowKey(position: number | null): string | null {
    if (position === null) return null;
    const row = this.activityLog()[position];
    return row ? this.keyOfRow(row, position) : null;
  }

  // ---- row content ------------------------------------------------------------------------

  kindOf(row: Row): ActivityKind {
    return activityKindOf(row);
  }

  /**
   * Held as fields because a template can call only members of its component.
   */
  statusLabel = statusLabel;
  errorText = errorText;
  feedIssueSummary = feedIssueSummary;
  groupedFeedIssues = groupedFeedIssues;
  rowNote = rowNote;
  warningSummary = warningSummary;

  formatTimeAgo(time: unknown): string {
    return formatTimeAgo(time, Date.now());
  }

  fullTime(time: unknown): string {
    const ms = typeof time === 'string' ? Date.parse(time) : NaN;
    return Number.isFinite(ms) ? new Date(ms).toLocaleString() : '';
  }

  plannerName(row: Row): string {
    const planner = row['planner'];
    const name = isRecord(planner) ? planner['name'] : undefined;
    return typeof name === 'string' && name ? name : 'Unknown Planner';
  }

  feedIssues(row: Row): unknown[] {
    return Array.isArray(row['feedIssues']) ? row['feedIssues'] : [];
  }

  /**
   * Compares the exact status, so a planner row with a status such as `generated` shows no lane.
   */
  showsLane(row: Row): boolean {
    return row['type'] === 'planner' && (row['status'] === 'success' || row['status'] === 'failed');
  }

  text(value: unknown): string {
    return typeof value === 'string' ? value : '';
  }

  /** The detail line under the head, by status; handwriting statuses have none. */
  detailLine(row: Row): string {
    // Device rows are settled by their action before the status is looked at.
    if (row['type'] === 'device') return row['action'] === 'push_failed' ? 'Device push failed' : 'Device push successful';
    const status = String(row['status'] ?? '');
    if (['tasks_added', 'tasks_updated', 'ink_not_read', 'ink_row_taken', 'ink_refused'].includes(status)) return '';
    if (status === 'task_sync_failed') return 'A checked task couldn’t reach its task service — will retry on the next sync';
    if (status === 'task_readback_unavailable') return errorText(row);
    // Comes after the special statuses, so those rows keep their own sentence during a push and
    // just the ordinary ones read as syncing.
    if (this.isPlannerSyncing(plannerIdOf(row))) return 'Syncing now…';
    const events = isRecord(row['events']) ? row['events'] : {};
    // `|| 0` catches NaN as well: `{ new: 'x', total: 9 }` gives 0 new / 9 total, and a row
    // without events gives 0 / 0.
    return `Synced ${Number(events['new'] ?? 0) || 0} new / ${Number(events['total'] ?? 0) || 0} total`;
  }

  pen(row: Row): PenReport | null {
    // Tests with `has` and not by value, since null is a valid result and would otherwise be
    // computed again on every call.
    if (!this.penByRow.has(row)) this.penByRow.set(row, penReportOf(row, this.activityLog()));
    return this.penByRow.get(row) ?? null;
  }

  inline(row: Row): string {
    if (!this.inlineByRow.has(row)) this.inlineByRow.set(row, penInlineOf(row, this.activityLog()));
    return this.inlineByRow.get(row) ?? '';
  }

  penClass = penClass;
  penIconKind = penIconKind;
  penTitle = penTitle;
  penPopItems = penPopItems;

  penReviewShown(report: PenReport | null, row: Row): boolean {
    return penReviewShown(report, row, this.reviewEmptyAt());
  }

  // ---- popovers ---------------------------------------------------------------------------

  toggleError(position: number, event: Event): void {
    // The click must not reach the document, whose listener would close the popover in the same
    // moment.
    event.stopPropagation();
    this.openPenIdx.set(null);
    this.openErrorIdx.set(this.openErrorIdx() === position ? null : position);
  }

  togglePen(position: number, event: Event): void {
    event.stopPropagation();
    this.openErrorIdx.set(null);
    if (this.openPenIdx() === position) {
      this.openPenIdx.set(null);
      return;
    }
    // Measured against the viewport, like `innerWidth` below. If the event has no element, the
    // popover keeps its default side.
    const anchor = event.currentTarget instanceof Element ? event.currentTarget.getBoundingClientRect() : null;
    // In a window 1000 wide, an anchor at 650 needs 650 + 340 + 16 = 1006 and flips the popover;
    // one at 600 needs 956 and does not.
    this.penPopRight.set(anchor !== null && anchor.left + PEN_POPOVER_WIDTH + 16 > window.innerWidth);
    this.openPenIdx.set(position);
  }

  /**
   * Closes the error, pen, saved and notice popovers alike, on Escape or a click that reaches the
   * document. A control that opens one therefore has to stop its click.
   */
  @HostListener('document:click')
  @HostListener('document:keydown.escape')
  closeErrorPopover(): void {
    this.openErrorIdx.set(null);
    this.openPenIdx.set(null);
    this.openSavedKey.set(null);
    this.openNoticeKey.set(null);
  }

  // ---- remove, clear, review --------------------------------------------------------------

  private isRefusedNotice(row: Row): boolean {
    const hw = row['hw'];
    // The origin is checked here so that `removeActivity` can pass it on as a string without
    // testing it again.
    return row['status'] === 'ink_refused' && isRecord(hw) && hw['kind'] === 'refused' && typeof hw['originId'] === 'string' && REFUSED_ORIGIN.test(hw['originId']);
  }

  /**
   * Synthetic rows are not entries of the log, so there is nothing to remove; a refused notice is
   * the exception, as it can be dismissed.
   */
  removable(row: Row): boolean {
    return row['synthetic'] !== true || this.isRefusedNotice(row);
  }

  async removeActivity(row: Row, event?: Event): Promise<void> {
    event?.stopPropagation();
    // Must come before the synthetic check, which would otherwise turn such a notice away. A
    // dismissal that is not confirmed leaves the timeline as it is.
    if (this.isRefusedNotice(row)) {
      const answer = await this.activity.inkDismiss({ plannerUuid: plannerIdOf(row), originId: String((row['hw'] as Row)['originId']) });
      if (answer?.ok) await this.loadActivity(true);
      return;
    }
    if (row['synthetic'] === true) return;
    try {
      // Handwriting rows go through `updateEntry` with null, not through `removeEntry`.
      if (row['hw'] !== undefined && typeof row['id'] === 'string') {
        await this.activity.updateEntry(row['id'], null);
      } else if (typeof row['id'] === 'string' && row['id']) {
        // By id, so the row clicked is the row removed whatever the core appended meanwhile.
        await this.activity.removeEntry(row['id']);
      } else {
        // The last resort for rows without an id: the position in the log as last read, not the
        // position on the page, which also counts review rows.
        const position = this.logIndex.get(row);
        if (position === undefined) return;
        await this.activity.removeEntry(position);
      }
    } catch (err) {
      console.warn('⚠️ Could not remove the activity row', err);
      // Skips the reload, so a failed removal leaves the row in view.
      return;
    }
    await this.loadActivity(false);
  }

  async clearActivity(): Promise<void> {
    try {
      await this.activity.clearLog();
    } catch (err) {
      console.warn('⚠️ Could not clear the activity log', err);
      return;
    }
    // Reads again instead of emptying the signal, because review rows are not part of the log and
    // remain after a clear.
    await this.loadActivity(false);
  }

  openReview(row: Row, event?: Event): void {
    event?.stopPropagation();
    const id = plannerIdOf(row);
    if (id) void this.reviewDialog()?.open(id);
  }

  onReviewEmpty(plannerId: string): void {
    // Copies the map, as a signal compares by reference and would not notice a change made in
    // place.
    this.reviewEmptyAt.update((m) => ({ ...m, [plannerId]: Date.now() }));
  }

  /** The stored rows that told of the planner's held marks keep what the user then applied or dismissed. */
  async onReviewAnswered(answer: { uuid: string; applied: number; dismissed: number }): Promise<void> {
    const now = Date.now();
    // Picks stored rows of this planner whose pen report has a held item. Review rows are left out
    // because they are not in `logIndex`, and rows without a string id because `updateEntry` needs
    // one.
    const told = this.activityLog().filter(
      (row) => this.logIndex.has(row) && plannerIdOf(row) === answer.uuid && typeof row['id'] === 'string' && timeOf(row) <= now && !!this.pen(row)?.items.some(isHeldItem),
    );
    // The core adds each answer to the row's earlier ones, so answers given in quick succession all count.
    const review = { at: new Date(now).toISOString(), applied: answer.applied, dismissed: answer.dismissed };
    // One after the other, so the next update starts only when the one before has been answered.
    for (const row of told) await this.activity.updateEntry(String(row['id']), { review });
    if (told.length) await this.loadActivity(true);
  }

  // ---- handwriting results -----------------------------------------------------------------

  inkRun = inkRun;
  inkNotice = inkNotice;
  writeInRunHead = writeInRunHead;
  inkActions = inkActions;
  inkActionLabel = inkActionLabel;
  inkItemText = inkItemText;
  inkItemName = inkItemName;
  inkItemNotice = inkItemNotice;
  inkNoticeLines = inkNoticeLines;
  inkNoticePop = inkNoticePop;
  inkNoticeName = inkNoticeName;
  inkWide = inkWide;
  inkLong = inkLong;
  noticeKey = noticeKey;
  plain = plainDashes;

  noticeOrigin(notice: ReturnType<typeof inkNotice>): string | undefined {
    return notice?.kind === 'refused' ? notice.originId : undefined;
  }

  rowId(row: Row): string {
    return typeof row['id'] === 'string' ? row['id'] : '';
  }

  /**
   * Joins row and item, so the same origin appearing in two rows keeps separate edit, busy and
   * popover states.
   */
  inkKeyOf(row: Row, item: InkItem): string {
    return inkKey(this.rowId(row), item.originId);
  }

  /**
   * Empty both before the crop was asked for and while its answer is still on the way.
   */
  cropOf(originId: string | undefined): string {
    return originId ? (this.crops()[originId] ?? '') : '';
  }

  /** Lines of a run with some crop keep its room, so their texts and actions line up. */
  runHasCrop(run: InkRunRecord): boolean {
    return run.items.some((i) => this.cropOf(i.originId) !== '');
  }

  nameClipped(key: string, name: string): boolean {
    return nameClippedBy(this.clipped(), key, name);
  }

  openHelp(event: Event): void {
    event.stopPropagation();
    this.handwritingHelp()?.open(event);
  }

  /**
   * Runs one action on one handwriting item and loads the rows again before the item is unlocked,
   * so its controls do not come back over old data. Returns null when the item is already busy,
   * which callers treat like an answer that was not ok.
   */
  async inkAct(row: Row, item: InkItem, action: InkActionName, extra: { text?: string; rating?: 'up' | 'down' | null } = {}, event?: Event): Promise<InkAnswer | null> {
    event?.stopPropagation();
    const key = this.inkKeyOf(row, item);
    if (Object.hasOwn(this.busy(), key)) return null;
    // An edit is marked as `save`, since by then the user is saving text and not typing it.
    this.busy.update((m) => ({ ...m, [key]: action === 'edit' ? 'save' : action }));
    try {
      const answer = await this.activity.inkAction({ plannerUuid: plannerIdOf(row), originId: item.originId, action, ...extra });
      await this.loadActivity(true);
      // Ratings open no popover. For other actions, a queued answer opens the saved popover, and a
      // missing or refused one opens the notice; a plain success opens neither.
      if (action !== 'rate') {
        if (answer?.queued) this.openSavedKey.set(key);
        else if (!answer?.ok) this.openNoticeKey.set(key);
      }
      return answer;
    } finally {
      // Runs after errors too; otherwise the key would stay and lock the item for good.
      this.busy.update((m) => {
        const next = { ...m };
        delete next[key];
        return next;
      });
    }
  }

  busyWith(row: Row, item: InkItem): string | null {
    return this.busy()[this.inkKeyOf(row, item)] ?? null;
  }

  startEdit(row: Row, item: InkItem, event?: Event): void {
    event?.stopPropagation();
    const key = this.inkKeyOf(row, item);
    // An item with a running action cannot enter edit mode, since its text may be about to change.
    if (Object.hasOwn(this.busy(), key)) return;
    this.editKey.set(key);
    // A held item starts from its held text, or empty if it has none; other items start from their
    // title.
    this.editText.set(plainDashes(item.view === 'held' ? (item.heldText ?? '') : item.title));
    // The input exists only once the edit state has been rendered, so focusing waits for the next
    // timer turn.
    setTimeout(() => document.getElementById('ink-edit-input')?.focus(), 0);
  }

  onEditInput(event: Event): void {
    this.editText.set((event.target as HTMLInputElement).value);
  }

  async saveEdit(row: Row, item: InkItem, event?: Event): Promise<void> {
    event?.stopPropagation();
    // Collapses runs of whitespace, so `  Buy   milk ` is sent as `Buy milk`. Blank text is not
    // sent and edit mode stays open.
    const text = this.editText().replace(/\s+/g, ' ').trim();
    if (!text) return;
    const answer = await this.inkAct(row, item, 'edit', { text });
    // On any other answer the editor stays open with the typed text, so the user can try again.
    if (answer?.ok) {
      this.editKey.set(null);
      this.editText.set('');
      this.measureNames();
    }
  }

  cancelEdit(event?: Event): void {
    event?.stopPropagation();
    this.editKey.set(null);
    this.editText.set('');
    this.measureNames();
  }

  async rate(row: Row, run: InkRunRecord, direction: 'up' | 'down', event?: Event): Promise<void> {
    event?.stopPropagation();
    if (this.rateBusy() !== null) return;
    // Choosing the current rating again takes it back: with `up` stored, a second `up` sends null.
    const rating = run.rating === direction ? null : direction;
    this.rateBusy.set(`${this.rowId(row)}|${direction}`);
    try {
      // A rating belongs to the run but is stored per item, so it is sent to each of the run's
      // items in turn.
      for (const item of run.items) await this.activity.inkAction({ plannerUuid: plannerIdOf(row), originId: item.originId, action: 'rate', rating });
    } finally {
      // The lock is released after the reload, so the buttons stay busy until the rows carry the
      // new rating, and it is released even if sending or loading throws.
      try {
        await this.loadActivity(true);
      } finally {
        this.rateBusy.set(null);
      }
    }
  }

  rateBusyFor(row: Row, direction: 'up' | 'down'): boolean {
    return this.rateBusy() === `${this.rowId(row)}|${direction}`;
  }

  toggleSaved(row: Row, item: InkItem, event: Event): void {
    event.stopPropagation();
    const key = this.inkKeyOf(row, item);
    // Saved and notice popovers exclude each other, and either one closes an open error popover.
    this.openNoticeKey.set(null);
    this.openErrorIdx.set(null);
    this.openSavedKey.set(this.openSavedKey() === key ? null : key);
  }

  toggleNotice(row: Row, item: InkItem, event: Event): void {
    event.stopPropagation();
    const key = this.inkKeyOf(row, item);
    this.openSavedKey.set(null);
    this.openErrorIdx.set(null);
    this.openNoticeKey.set(this.openNoticeKey() === key ? null : key);
  }

  /** Asks the core once per origin for its crop, one at a time, in timeline order. */
  async loadCrops(): Promise<void> {
    // Collects ids from the runs first and from refused notices second, leaving out those already
    // asked for or already in the list.
    const wanted: string[] = [];
    const rows = this.activityLog();
    for (const row of rows) {
      for (const item of inkRun(row)?.items ?? []) if (item.crop && !this.askedCrops.has(item.originId) && !wanted.includes(item.originId)) wanted.push(item.originId);
    }
    for (const row of rows) {
      const notice = inkNotice(row);
      const id = notice?.kind === 'refused' ? notice.originId : undefined;
      if (id && /^[0-9a-f]{40}$/.test(id) && !this.askedCrops.has(id) && !wanted.includes(id)) wanted.push(id);
    }
    if (!wanted.length) return;
    // Marked before the first await, so a load that overlaps with this one does not ask for the
    // same crops again.
    for (const id of wanted) this.askedCrops.add(id);
    for (const id of wanted) {
      let answer: unknown = null;
      try {
        answer = await this.activity.inkCrop(id);
      } catch {
        answer = null;
      }
      // Stored one by one, so a picture can appear while later ones are still being fetched. A
      // failed request goes through `cropAddress` as null.
      this.crops.update((m) => ({ ...m, [id]: cropAddress(answer) }));
    }
    // Crops take up room beside the names, so names may be cut differently now.
    this.measureNames();
  }

  @HostListener('window:resize')
  measureNames(): void {
    // Calls made while a frame is pending share that frame, so a burst of resize events measures
    // once.
    if (this.measureId || typeof requestAnimationFrame !== 'function') return;
    this.measureId = true;
    requestAnimationFrame(() => {
      this.measureId = false;
      const keys = clippedNameKeys(typeof document === 'undefined' ? null : document);
      // Ends the cycle: after a change the names are measured again, until a frame finds the same
      // set as the one before.
      if (!keys || sameKeys(keys, this.clipped())) return;
      this.clipped.set(keys);
      this.measureNames();
    });
  }

  // ---- labels and auto-push marks ---------------------------------------------------------

  updateSyncLabels(): void {
    // The rows are sorted newest first, so the first one has the latest time; a review row counts
    // here as well.
    const first = this.activityLog()[0];
    this.lastSyncLabel.set(first ? formatTimeAgo(first['lastSync'], Date.now()) : 'Never');
  }

  setPlannerSyncing(plannerId: string, on: boolean): void {
    this.syncingMap.update((m) => ({ ...m, [plannerId]: on }));
  }

  isPlannerSyncing(plannerId: string): boolean {
    return !!plannerId && this.syncingMap()[plannerId] === true;
  }

  private handleAutoSync(event: Event): void {
    const detail = (event as CustomEvent).detail as { uuid?: unknown; status?: unknown } | undefined;
    // Events without a planner id are ignored, as the mark would have no row to belong to.
    if (typeof detail?.uuid !== 'string' || !detail.uuid) return;
    if (detail.status === 'start') this.setPlannerSyncing(detail.uuid, true);
    if (detail.status === 'end') {
      this.setPlannerSyncing(detail.uuid, false);
      // A loud reload, unlike the one for log changes, so the end of a push shows the placeholders
      // before the new rows.
      void this.loadActivity(false);
    }
  }
}
