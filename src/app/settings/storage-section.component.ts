/*
 * Shows the storage part of the settings and runs its cache dialog: it scans for folders and
 * orphaned planners, asks before removing, then scans again. Signals hold the last scan, the error
 * and the busy marks, and the template and the computed totals read from them. A removal passes
 * from a confirm method to deleteFolder or pruneOrphans, through the shared removal method, and
 * ends in refreshCache, so the lists are replaced by a scan and not edited in place. Bridge calls
 * go through one method that can answer null, and anything but success: true counts as a failure.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { ConfirmationService } from 'primeng/api';
import { ButtonModule } from 'primeng/button';
import { ConfirmDialogModule } from 'primeng/confirmdialog';
import { DialogModule } from 'primeng/dialog';
import { TooltipModule } from 'primeng/tooltip';
import { BridgeService, type ChannelAnswer } from '../core/host-bridge';
import { countOf, formatBytes, orphanBytes, reclaimableBytes, type DeviceFolderRow, type OrphanPlannerRow } from './cache-sizes';

// "Storage & Maintenance" and its "Clean up cache" dialog: the device cache folders this
// computer keeps, the one in use marked, and the planner folders left behind by deleted
// planners. The core does every removal and refuses what is unsafe; the dialog lists and asks.

const LIST_FAILED = 'Could not read the cache folders.';
/**
 * This text and the next stand in when a failed removal brings no message of its own.
 */
const DELETE_FAILED = 'Could not remove the folder.';
const PRUNE_FAILED = 'Could not remove orphaned planners.';

/**
 * The empty string for a non-Error, or for an Error without a message, lets callers put their own
 * text after ||.
 */
function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : '';
}

/**
 * An answer's fields are unchecked data, so an error that is not a string becomes empty and the
 * caller's fallback text shows instead.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The confirmation message contains markup, so a folder name must be turned into character
 * references before it goes in; < becomes the reference for code 60. A single pass keeps the & of
 * an inserted reference from being replaced again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The template shows either the spinner or the lists, so rows from an earlier scan are hidden
 * while a new one runs. Delete is disabled for the active folder here and refused again in
 * confirmDeleteFolder. The confirm dialog at the end answers only requests that carry its key, so
 * both confirm calls must use the same one.
 */
@Component({
  selector: 'app-settings-storage',
  imports: [ButtonModule, ConfirmDialogModule, DialogModule, TooltipModule],
  template: `
    <section class="ss">
      <h2>Storage &amp; Maintenance</h2>
      <p class="ss-muted"> Switching connection lanes or devices can leave old planner-backup folders on this computer. They're harmless but take up disk space — clean them up here. </p>
      <div><p-button label="Clean up cache" icon="pi pi-trash" [outlined]="true" (onClick)="openCacheDialog()" /></div>
    </section>

    <p-dialog
      header="Clean up cache"
      [visible]="cacheDialogVisible()"
      (visibleChange)="cacheDialogVisible.set($event)"
      [modal]="true"
      [draggable]="false"
      [resizable]="false"
      [style]="{ width: '600px', maxWidth: '94vw' }"
      styleClass="cache-dialog"
    >
      <p class="ss-muted">
        These are the local planner-backup folders in Vantiro's app-data cache. The one marked <i>In use</i> is your current connection's backup and can't be removed. Deleting the others only
        frees disk space; your planners, calendars and tablet are never touched.
      </p>
      @if (cacheError()) {
        <div class="ss-error" role="alert"><i class="pi pi-exclamation-triangle"></i><span>{{ cacheError() }}</span></div>
      }
      @if (cacheLoading()) {
        <div class="ss-scanning"><i class="pi pi-spin pi-spinner"></i> Scanning local cache… </div>
      } @else {
        @if (deviceFolders().length) {
          <ul class="ss-list">
            @for (row of deviceFolders(); track row.name) {
              <li class="ss-row">
                <div class="ss-row-text">
                  <div class="ss-row-name">
                    <b class="ss-name">{{ row.name }}</b>
                    @if (row.isActive) {
                      <span class="ss-badge">In use</span>
                    }
                  </div>
                  <small class="ss-muted"> {{ formatBytes(row.sizeBytes) }} · {{ countOf(row.plannerCount ?? 0, 'planner') }} </small>
                </div>
                <span [pTooltip]="row.isActive ? 'This is the active backup folder and can’t be removed.' : ''" tooltipPosition="left">
                  <p-button
                    label="Delete"
                    [icon]="cacheBusyName() === row.name ? 'pi pi-spin pi-spinner' : 'pi pi-trash'"
                    [text]="true"
                    severity="danger"
                    size="small"
                    [disabled]="!!row.isActive || cacheBusyName() === row.name"
                    [ariaLabel]="'Delete ' + row.name"
                    (onClick)="confirmDeleteFolder(row)"
                  />
                </span>
              </li>
            }
          </ul>
        } @else {
          <div class="ss-empty"> No local cache folders found — nothing to clean up. </div>
        }
        @if (orphanPlanners().length) {
          <div class="ss-orphans">
            <i class="pi pi-info-circle"></i>
            <span> {{ countOf(orphanPlanners().length, 'orphaned planner') }} in your active backup ({{ formatBytes(orphanBytes()) }}) — left over from deleted planners. </span>
            <p-button label="Remove" [icon]="orphanBusy() ? 'pi pi-spin pi-spinner' : 'pi pi-trash'" [text]="true" severity="danger" size="small" [disabled]="orphanBusy()" (onClick)="confirmPruneOrphans()" />
          </div>
        }
        <p class="ss-muted ss-total"> Reclaimable: <b>{{ formatBytes(reclaimableBytes()) }}</b></p>
      }
      <ng-template #footer>
        <p-button label="Refresh" icon="pi pi-refresh" [text]="true" [disabled]="cacheLoading()" (onClick)="refreshCache()" />
        <p-button label="Close" (onClick)="cacheDialogVisible.set(false)" />
      </ng-template>
    </p-dialog>
    <p-confirmdialog key="settings-cache" [style]="{ width: '440px' }" />
  `,
  styles: `
    .ss { display: flex; flex-direction: column; gap: .6rem; }
    h2 { margin: 0; font-size: 1.15rem; }
    .ss-muted { margin: 0; color: #71717a; font-size: .85rem; }
    .ss-error { display: flex; gap: .5rem; align-items: center; margin: .75rem 0; padding: .6rem .75rem; border-radius: 6px; background: #fef2f2; color: #b91c1c; border: 1px solid #fecaca; font-size: .875rem; }
    .ss-scanning { display: flex; align-items: center; justify-content: center; gap: .6rem; padding: 2rem 0; color: #52525b; }
    .ss-scanning .pi { font-size: 24px; }
    .ss-list { list-style: none; margin: .75rem 0; padding: 0; border: 1px solid #e4e4e7; border-radius: 6px; }
    .ss-row { display: flex; align-items: center; gap: .75rem; padding: .55rem .75rem; border-bottom: 1px solid #e4e4e7; }
    .ss-row:last-child { border-bottom: none; }
    .ss-row-text { flex: 1; min-width: 0; }
    .ss-row-name { display: flex; align-items: center; gap: .4rem; min-width: 0; }
    .ss-name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    .ss-badge { flex: none; font-size: .7rem; padding: .05rem .45rem; border-radius: 999px; background: #e4e4e7; color: #3f3f46; }
    .ss-empty { margin: .75rem 0; padding: 1rem; border: 1px solid #e4e4e7; border-radius: 6px; color: #71717a; font-size: .875rem; text-align: center; }
    .ss-orphans { display: flex; align-items: center; gap: .5rem; margin: .75rem 0; padding: .5rem .75rem; border-radius: 6px; background: #fffbeb; border: 1px solid #fde68a; color: #92400e; font-size: .85rem; }
    .ss-orphans span { flex: 1; }
    .ss-total { margin-top: .5rem; }
  `,
})
export class StorageSectionComponent {
  private readonly bridge = inject(BridgeService);
  /**
   * This component injects the service without providing it, so an outer injector must. The
   * confirm dialog in the template has to receive the same instance, or the requests would go
   * unseen.
   */
  private readonly confirm = inject(ConfirmationService);

  readonly cacheDialogVisible = signal(false);
  readonly cacheLoading = signal(false);
  /**
   * The name of the folder being removed, or null. The row with that name shows a spinner and
   * locks its button.
   */
  readonly cacheBusyName = signal<string | null>(null);
  /**
   * Shared by scans and removals; the empty string hides the alert.
   */
  readonly cacheError = signal('');
  readonly deviceFolders = signal<DeviceFolderRow[]>([]);
  /**
   * Also empty after a failed orphan listing, which hides the strip.
   */
  readonly orphanPlanners = signal<OrphanPlannerRow[]>([]);
  readonly orphanBusy = signal(false);

  /**
   * The bare name inside the arrow is the imported function, not this signal of the same name. The
   * next line works the same way.
   */
  readonly orphanBytes = computed(() => orphanBytes(this.orphanPlanners()));
  readonly reclaimableBytes = computed(() => reclaimableBytes(this.deviceFolders(), this.orphanPlanners()));
  /**
   * A template reaches only members of its class, so the imported helpers are exposed as fields.
   */
  readonly formatBytes = formatBytes;
  readonly countOf = countOf;

  openCacheDialog(): void {
    this.cacheDialogVisible.set(true);
    // Each opening scans anew. The promise is not awaited, since refreshCache catches the failures
    // of its calls and reports them through cacheError.
    void this.refreshCache();
  }

  /** Both listings at once; `keepError` leaves the error of the removal this scan ends. */
  async refreshCache(keepError = false): Promise<void> {
    this.cacheLoading.set(true);
    if (!keepError) this.cacheError.set('');
    try {
      // The calls run side by side. A listing that answers with a refusal is judged on its own
      // below, but if either call rejects, the catch clears both lists.
      const [folders, orphans] = await Promise.all([this.call('cacheListDeviceFolders'), this.call('cacheListOrphanPlanners')]);
      if (folders?.success === true) {
        // A success without an array of folders counts as an empty list.
        this.deviceFolders.set(Array.isArray(folders['folders']) ? (folders['folders'] as DeviceFolderRow[]) : []);
      } else {
        // This replaces even an error that keepError preserved: when the listing fails as well,
        // its newer message is the one shown.
        this.cacheError.set(textOf(folders?.error) || LIST_FAILED);
        this.deviceFolders.set([]);
      }
      // A failed orphan listing sets no error and looks the same as having no orphans.
      this.orphanPlanners.set(orphans?.success === true && Array.isArray(orphans['orphans']) ? (orphans['orphans'] as OrphanPlannerRow[]) : []);
    } catch (err) {
      this.cacheError.set(messageOf(err) || LIST_FAILED);
      this.deviceFolders.set([]);
      this.orphanPlanners.set([]);
    } finally {
      // Runs after failures too; otherwise the spinner would stay and Refresh would remain
      // disabled.
      this.cacheLoading.set(false);
    }
  }

  confirmDeleteFolder(row: DeviceFolderRow): void {
    if (row.isActive) return;
    // A row of 1536 bytes asks to reclaim 1.5 KB. No reject handler is given, so Cancel changes
    // nothing here.
    this.confirm.confirm({
      key: 'settings-cache',
      header: 'Remove cached folder',
      icon: 'pi pi-trash',
      message: `Delete the stale backup folder <b>${escapeHtml(row.name)}</b> and reclaim ${formatBytes(row.sizeBytes)}? This only removes local files — your planners and tablet are untouched.`,
      acceptLabel: 'Delete',
      rejectLabel: 'Cancel',
      acceptButtonStyleClass: 'p-button-danger',
      rejectButtonStyleClass: 'p-button-text',
      accept: () => void this.deleteFolder(row.name),
    });
  }

  /**
   * The row stays locked until the bridge has answered; the callback given to removal releases it
   * before the new scan.
   */
  async deleteFolder(name: string): Promise<void> {
    this.cacheBusyName.set(name);
    await this.removal(() => this.call('cacheDeleteDeviceFolder', name), DELETE_FAILED, () => this.cacheBusyName.set(null));
  }

  confirmPruneOrphans(): void {
    // The list is read once, so the count, the size and the ids sent on accept describe the same
    // planners even if a scan replaces the signal's value while the question is open. Two orphans
    // of 1024 bytes give "2 orphaned planner folders" and "2.0 KB".
    const orphans = this.orphanPlanners();
    if (!orphans.length) return;
    this.confirm.confirm({
      key: 'settings-cache',
      header: 'Remove orphaned planners',
      icon: 'pi pi-trash',
      message: `Delete ${orphans.length} orphaned planner folder${orphans.length === 1 ? '' : 's'} from the active backup and reclaim ${formatBytes(orphanBytes(orphans))}? These belong to planners you've already deleted — your current planners are untouched.`,
      acceptLabel: 'Delete',
      rejectLabel: 'Cancel',
      acceptButtonStyleClass: 'p-button-danger',
      rejectButtonStyleClass: 'p-button-text',
      accept: () => void this.pruneOrphans(orphans.map((o) => o.uuid)),
    });
  }

  /**
   * The ids go out in one call, so a single answer decides the outcome reported for the whole
   * batch.
   */
  async pruneOrphans(uuids: string[]): Promise<void> {
    this.orphanBusy.set(true);
    await this.removal(() => this.call('cacheDeleteOrphanPlanners', uuids), PRUNE_FAILED, () => this.orphanBusy.set(false));
  }

  /** One removal, then the scan that ends it, which keeps the removal's error in view. */
  private async removal(remove: () => Promise<ChannelAnswer | null>, fallback: string, unlock: () => void): Promise<void> {
    // Drops an older error first, so what shows afterwards belongs to this removal or to the scan
    // behind it.
    this.cacheError.set('');
    let failed = false;
    try {
      const answer = await remove();
      // A null answer lands here as well and gets the fallback text.
      if (answer?.success !== true) {
        failed = true;
        this.cacheError.set(textOf(answer?.error) || fallback);
      }
    } catch (err) {
      failed = true;
      this.cacheError.set(messageOf(err) || fallback);
    } finally {
      // Releases the lock after a refusal or a rejection too, so the button can be used again.
      unlock();
    }
    // The scan follows a failure as well, so the lists show what the core reports now. After a
    // failure the true keeps the message set above; after a success the scan starts without an
    // error.
    await this.refreshCache(failed);
  }

  /** A cache member of the bridge; a missing member answers as a failed one. */
  private async call(member: 'cacheListDeviceFolders' | 'cacheListOrphanPlanners' | 'cacheDeleteDeviceFolder' | 'cacheDeleteOrphanPlanners', ...args: unknown[]): Promise<ChannelAnswer | null> {
    // The non-null assertion on host below leans on this check, so the two must stay in this
    // order.
    if (!this.bridge.has(member)) return null;
    const fn = this.bridge.host![member] as (...a: unknown[]) => Promise<ChannelAnswer>;
    // apply keeps host as this, which a method taken off its object would otherwise lose.
    const answer: unknown = await fn.apply(this.bridge.host, args);
    return typeof answer === 'object' && answer !== null ? (answer as ChannelAnswer) : null;
  }
}
