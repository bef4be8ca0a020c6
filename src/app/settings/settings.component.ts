import { Component, OnDestroy, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { ConfirmationService } from 'primeng/api';
import { ButtonModule } from 'primeng/button';
import { ConfirmDialogModule } from 'primeng/confirmdialog';
import { TooltipModule } from 'primeng/tooltip';
import { firstValueFrom } from 'rxjs';
import { BridgeService, type UserSettings } from '../core/host-bridge';
import { activeMakeOf } from '../device-config/device-config';
import { passwordSnapshot, type DeviceProfile, type PasswordSnapshot } from '../devices/device-profile';
import { DeviceProfileService } from '../devices/device-profile.service';
import { UsbWebService } from '../devices/usb-web.service';
import { AppStateService } from '../services/app-state.service';
import { AutoPushService } from '../services/auto-push.service';
import { ConnectStatusComponent } from '../shared/connect-status.component';
import { AccountSectionComponent } from './account-section.component';
import { CalendarLibrarySectionComponent } from './calendar-library-section.component';
import { CalendarSettingsSectionComponent } from './calendar-settings-section.component';
import { DevicesSectionComponent } from './devices-section.component';
import { PlannerFolders, activeIpOf, remarkableLaneOf } from './planner-folders';
import { SleepScreenSectionComponent } from './sleep-screen-section.component';
import { StorageSectionComponent } from './storage-section.component';
import { TaskListsSectionComponent } from './task-lists-section.component';
import {
  SAVE_DEBOUNCE_MS,
  autoPushChanged,
  debouncedSaveRecord,
  forLog,
  fullSaveRecord,
  openingFields,
  pruneCarouselIds,
  type SettingsPageFields,
} from './settings-record';

// The settings screen: one set of page fields, read from the local copies at once and saved
// 500 ms after the last edit (and in full after calendar library changes). Each section is a
// component of its own bound to the page's fields.

export type ReachabilityReport = { reachable: boolean; error?: string };

@Component({
  selector: 'app-settings',
  imports: [
    ButtonModule,
    ConfirmDialogModule,
    TooltipModule,
    ConnectStatusComponent,
    AccountSectionComponent,
    CalendarLibrarySectionComponent,
    CalendarSettingsSectionComponent,
    DevicesSectionComponent,
    SleepScreenSectionComponent,
    StorageSectionComponent,
    TaskListsSectionComponent,
  ],
  // The page asks its own questions until the window's root screen offers one confirmation for all.
  providers: [ConfirmationService],
  template: `
    <div class="st-page" [class.st-busy]="loading()">
      <div class="st-top">
      <div class="st-header">
        <h1>
          {{ headingTitle }}
          @if (loading() || refreshing()) {
            <i class="pi pi-spin pi-sync st-refreshing" pTooltip="Refreshing…" aria-label="Refreshing…"></i>
          }
        </h1>
        <div class="st-header-end">
          @if (!loading()) {
            <!-- Shown once the page holds the stored address, so it never checks the default one first. -->
            <app-connect-status
              [ipAddress]="activeIp()"
              connectionType="ssh"
              [cloudSignedIn]="supernoteCloudSignedIn()"
              [cloudEmail]="supernoteCloudEmail()"
              (connectionStatus)="handleConnectionStatusUpdate($event)"
            />
          }
          <p-button label="Save" [icon]="saving() ? 'pi pi-spin pi-spinner' : ''" [disabled]="saving()" (onClick)="save(true)" />
        </div>
      </div>
      <hr />
      </div>
      <div class="st-scroll">
        <app-settings-devices [page]="this" />
        <hr />
        <app-settings-account [page]="this" />
        <hr />
        <app-settings-storage />
        <hr />
        <app-settings-calendar [page]="this" />
        <app-settings-calendar-library [page]="this" />
        <app-settings-sleep-screen [page]="this" />
        <hr />
        <app-settings-task-lists />
      </div>
    </div>
    <p-confirmdialog key="settings-devices" [style]="{ width: '420px' }" />
    @if (loading()) {
      <div class="st-overlay" role="status" aria-label="Loading settings"><i class="pi pi-spin pi-spinner"></i></div>
    }
  `,
  styles: `
    /* The page scrolls as a whole, its scrollbar at the window's edge; the column stays centred and the header in view. */
    :host { display: block; position: relative; height: 100vh; overflow-y: auto; }
    .st-page { padding: 0 2rem; box-sizing: border-box; max-width: 880px; margin: 0 auto; }
    .st-top { position: sticky; top: 0; z-index: 5; background: #fff; padding-top: 1.5rem; }
    .st-top hr { margin-bottom: 0; }
    .st-busy { opacity: .5; pointer-events: none; }
    .st-header { display: flex; align-items: center; justify-content: space-between; gap: 1rem; }
    h1 { margin: 0; font-size: 1.6rem; display: flex; align-items: center; gap: .5rem; }
    .st-refreshing { font-size: .95rem; color: #71717a; }
    .st-header-end { display: flex; align-items: center; gap: .75rem; }
    hr { border: none; border-top: 1px solid #e4e4e7; margin: 1rem 0; }
    .st-scroll { padding: 1rem 0 3rem; box-sizing: border-box; }
    .st-overlay { position: fixed; inset: 0; background: rgba(255, 255, 255, .9); z-index: 2000; display: grid; place-items: center; font-size: 2rem; color: #52525b; }
  `,
})
export class SettingsComponent implements OnInit, OnDestroy {
  private readonly appState = inject(AppStateService);
  private readonly profiles = inject(DeviceProfileService);
  private readonly usbWeb = inject(UsbWebService);
  private readonly autoPush = inject(AutoPushService);
  private readonly bridge = inject(BridgeService);

  readonly headingTitle = 'Settings';
  readonly loading = signal(true);
  readonly refreshing = signal(false);
  readonly saving = signal(false);
  readonly fields = signal<SettingsPageFields>(openingFields({}, { activeProfile: null, isUniversalMode: false, connectionMode: '' }));
  readonly deviceProfiles = signal<DeviceProfile[]>([]);
  /** The Supernote Cloud login the core holds: for the Supernote block and the header indicator. */
  readonly supernoteCloudSignedIn = signal(false);
  readonly supernoteCloudEmail = signal('');
  /** The address the header indicator shows and checks. */
  readonly activeIp = computed(() => activeIpOf(this.fields()));
  /** The header indicator, told of the checks the connection section makes itself. */
  readonly connectStatus = viewChild(ConnectStatusComponent);
  /** Whether the tablet counts as on USB: decided by the USB address when the page opens. */
  readonly isUsbConnected = signal(false);
  /** The reMarkable's planner-folder tree, shared by the mode choice, the cloud pairing and the picker. */
  readonly plannerFolders = new PlannerFolders(this.usbWeb, this.bridge, () => this.fields(), () => this.remarkableLane() === 'cloud');
  private opening: Promise<void> | null = null;
  private markOpened: () => void = () => {};
  /** Settles once the page has taken its fields from the settings. */
  readonly opened = new Promise<void>((resolve) => (this.markOpened = resolve));

  settingsData: UserSettings = {};
  devicePasswordFill: PasswordSnapshot | null = null;
  private dirty = false;
  /** A save made while the background refresh runs makes its answer stale. */
  private savedDuringRefresh = false;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly localWrites = new Set<Promise<void>>();

  /** The page's fields with a change laid over them. */
  update(change: Partial<SettingsPageFields>): void {
    this.fields.update((f) => ({ ...f, ...change }));
  }

  /** One opening per page, also when a caller runs the hook before Angular does. */
  ngOnInit(): Promise<void> {
    return (this.opening ??= this.open());
  }

  private async open(): Promise<void> {
    this.loading.set(true);
    void this.readSupernoteCloudStatus();
    const local = await this.appState.loadSettingsFromCacheAsync();
    this.settingsData = local;
    await this.loadDeviceProfiles();
    const activeId = await this.profiles.getActiveId();
    const active = this.deviceProfiles().find((p) => p.id === activeId) ?? null;
    const opened = openingFields(local, { activeProfile: active, isUniversalMode: this.appState.isUniversalMode(), connectionMode: this.appState.getConnectionMode() });
    this.devicePasswordFill = passwordSnapshot(local, opened.devicePassword);
    const usb = local['usbDelivery'];
    const storedTree = typeof usb === 'object' && usb !== null ? (usb as Record<string, unknown>)['tree'] : undefined;
    if (Array.isArray(storedTree) && storedTree.length) {
      this.usbWeb.seedCache(opened.usbDeliveryIp, storedTree);
      opened.usbFolderTree = storedTree;
      const found = this.usbWeb.findByPath(storedTree, opened.usbSelectedFolderPath);
      if (found) opened.usbSelectedFolder = { id: found.id, name: found.name, path: found.path };
    }
    this.fields.set(opened);
    this.isUsbConnected.set(opened.usbIPAddress.startsWith('10.11.'));
    this.loading.set(false);
    this.markOpened();
    if (this.remarkableLane()) void this.plannerFolders.loadPlannerFolders(false);
    void this.refreshSettingsFromServer();
  }

  ngOnDestroy(): void {
    // Leaving the page cancels nothing: a pending save still runs with the fields as left.
  }

  /** The active reMarkable's lane with a tablet folder: "cloud" or "direct"; null otherwise. */
  remarkableLane(): 'cloud' | 'direct' | null {
    return remarkableLaneOf(this.appState.loadSettingsFromCache(), this.fields().connectionMode);
  }

  async loadDeviceProfiles(): Promise<void> {
    await this.profiles.migrate();
    this.deviceProfiles.set(await this.profiles.list());
    const activeId = await this.profiles.getActiveId();
    this.update({ activeProfileId: activeId });
  }

  async refreshSettingsFromServer(): Promise<void> {
    this.refreshing.set(true);
    this.savedDuringRefresh = false;
    try {
      const answer = await this.appState.loadSettings();
      // The answer was read before the page's own save of meanwhile; its write-back put the
      // older record in both local copies, so the page saves its fields once more instead.
      if (this.savedDuringRefresh) {
        this.queueSave();
        return;
      }
      if (this.dirty) return;
      this.settingsData = answer;
      const feeds = Array.isArray(answer['calendarFeeds']) ? answer['calendarFeeds'] : this.fields().connectedFeeds;
      this.update({ connectedFeeds: feeds });
      this.pruneCarouselSelection();
    } catch (err) {
      console.warn('⚠️ Settings background refresh failed:', err);
    } finally {
      this.refreshing.set(false);
    }
  }

  pruneCarouselSelection(): void {
    const f = this.fields();
    const kept = pruneCarouselIds(f.dailyCarouselCalendarIds, f.connectedFeeds);
    if (kept !== f.dailyCarouselCalendarIds) this.update({ dailyCarouselCalendarIds: kept });
  }

  markDirty(): void {
    this.dirty = true;
  }

  queueSave(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      if (this.saving()) {
        this.queueSave();
        return;
      }
      this.saving.set(true);
      this.saveUserEditableSettingsOnly()
        .catch((err: unknown) => console.error('❌ Save failed', err))
        .finally(() => this.saving.set(false));
    }, SAVE_DEBOUNCE_MS);
  }

  /** A queued or running save, or its local copy still being written: it still writes the page's fields. */
  savePending(): boolean {
    return this.saveTimer !== null || this.saving() || this.localWrites.size > 0;
  }

  /** Not waited for: the account sync goes out beside it. */
  private writeLocalCopy(record: UserSettings): void {
    const write = this.appState.saveSettingsToCache(record);
    this.localWrites.add(write);
    void write.finally(() => this.localWrites.delete(write));
  }

  async save(force = false): Promise<void> {
    if (this.saving() || (!this.dirty && !force)) return;
    this.saving.set(true);
    try {
      await this.saveUserEditableSettingsOnly();
      this.dirty = false;
      console.info('✅ Settings saved');
    } catch (err) {
      console.error('❌ Save failed', err);
    } finally {
      this.saving.set(false);
    }
  }

  async saveUserEditableSettingsOnly(): Promise<void> {
    if (this.refreshing()) this.savedDuringRefresh = true;
    const base = await this.appState.loadSettingsFromCacheAsync();
    const page = this.fields();
    const pair = await this.profiles.freshProfilesForSave(page.devicePassword, this.devicePasswordFill);
    const record = debouncedSaveRecord(base, page, pair, this.usbWeb.getCached(page.usbDeliveryIp), new Date().toISOString());
    console.info('UPDATED SETTINGS: ', forLog(record));
    this.writeLocalCopy(record);
    await firstValueFrom(this.appState.syncSettings(page.email, record, true));
    if (autoPushChanged(base, page)) await this.restartAutoPush();
  }

  /** The full save after calendar library changes; never throws. */
  async saveSettingsToServer(): Promise<void> {
    try {
      if (this.refreshing()) this.savedDuringRefresh = true;
      const loaded = { ...this.settingsData };
      const base = await this.appState.loadSettingsFromCacheAsync();
      const page = this.fields();
      const pair = await this.profiles.freshProfilesForSave(page.devicePassword, this.devicePasswordFill);
      const record = fullSaveRecord(base, loaded, page, pair, new Date().toISOString());
      console.info('💾 Saving FULL settings payload:', forLog(record));
      this.writeLocalCopy(record);
      const email = page.email.trim() || String(record['email'] ?? '').trim() || String(loaded['email'] ?? '').trim();
      await firstValueFrom(this.appState.syncSettings(email, record, true));
      this.settingsData = record;
      if (autoPushChanged(base, page)) await this.restartAutoPush();
    } catch (err) {
      console.error('❌ Failed to sync settings:', err);
    }
  }

  /**
   * The Wi-Fi address of the active Supernote or BOOX: into the active profile (whose selection
   * mirrors it into the settings' `ipAddress`), or without a profile into the settings alone.
   */
  async onSupernoteIpSelected(address: string): Promise<void> {
    this.update({ supernoteIp: address });
    const activeId = this.fields().activeProfileId;
    const active = activeId ? this.deviceProfiles().find((p) => p.id === activeId) : undefined;
    try {
      if (active) {
        const make = active.make || activeMakeOf(this.appState.loadSettingsFromCache());
        await this.profiles.upsert({ id: active.id, name: active.name, model: active.model, make, ipAddress: address });
        await this.profiles.setActive(active.id);
        await this.loadDeviceProfiles();
      } else {
        const settings = await this.appState.loadSettingsFromCacheAsync();
        await this.appState.saveSettingsToCache({ ...settings, ipAddress: address });
      }
      this.update({ ipAddress: address });
    } catch (err) {
      console.warn('⚠️ Could not store the device Wi-Fi address', err);
    }
  }

  /** This computer was just paired with the reMarkable Cloud: delivery goes through it from now on. */
  async onRemarkableCloudPaired(): Promise<void> {
    this.update({ connectionMode: 'cloud' });
    await this.appState.setConnectionMode('cloud');
    // The planner folder now lists the cloud's folders.
    this.plannerFolders.clear();
    await this.plannerFolders.loadCloudFolders();
  }

  /** The Supernote Cloud login the core holds; a failed read counts as signed out. */
  async readSupernoteCloudStatus(): Promise<void> {
    let answer: { signedIn?: boolean; email?: string } = {};
    try {
      answer = await this.bridge.device('supernoteCloudStatus');
    } catch {
      answer = {};
    }
    this.supernoteCloudSignedIn.set(answer.signedIn === true);
    this.supernoteCloudEmail.set(typeof answer.email === 'string' ? answer.email : '');
  }

  handleConnectionStatusUpdate(report: ReachabilityReport): void {
    if (report.reachable === false && report.error) console.warn(`Connection error: ${report.error}`);
  }

  private async restartAutoPush(): Promise<void> {
    try {
      // The timer belongs to the auto-push scheduler; a build without it has nothing to restart.
      await (this.autoPush as { restartAutoPushTimer?: () => unknown }).restartAutoPushTimer?.();
    } catch {
      // ignored: the next tick picks up the settings
    }
  }
}
