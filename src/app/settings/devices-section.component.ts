/*
 * Manages the settings page's devices: it selects, adds, edits and removes profiles, switches the
 * connection mode, and keeps named addresses that can be tested. State is shared with the parent
 * page's fields and with the cached settings. Profile changes are written to the settings first
 * and then copied back into the page, so a later page save does not restore old values. An address
 * test runs from connectIp through onWifiDeviceSelected, which stores the address, pings it,
 * records the result and tells the header indicator. The functions above the class compute labels,
 * order and visibility without changing state.
 */
import { Component, Input, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConfirmationService } from 'primeng/api';
import { ButtonModule } from 'primeng/button';
import { InputTextModule } from 'primeng/inputtext';
import { SelectModule } from 'primeng/select';
import { TooltipModule } from 'primeng/tooltip';
import { timer } from 'rxjs';
import { ConnectionDiagnosticComponent } from '../connection-diagnostic/connection-diagnostic.component';
import { BridgeService } from '../core/host-bridge';
import { activeMakeOf, effectiveConnectionMode, isWifiPushMake, needsDeveloperMode, type SelectOption } from '../device-config/device-config';
import { DeviceProfileDialogComponent } from '../device-profile-dialog/device-profile-dialog.component';
import { passwordSnapshot, profileOf, type DeviceProfile, type DeviceProfileEdit } from '../devices/device-profile';
import { DeviceProfileService } from '../devices/device-profile.service';
import { AppStateService } from '../services/app-state.service';
import { ConnectionStatusService } from '../services/connection-status.service';
import { BooxSectionComponent } from './boox-section.component';
import { DirectConnectionSectionComponent } from './direct-connection-section.component';
import { RemarkableCloudSectionComponent } from './remarkable-cloud-section.component';
import { DEFAULT_USB_IP } from './settings-record';
import type { SettingsComponent } from './settings.component';
import { SupernoteSectionComponent } from './supernote-section.component';
import { UsbDeliverySectionComponent } from './usb-delivery-section.component';

// "Devices" and "Device Connection": which tablet the application serves, how it is reached,
// and the known device addresses with their connection test.

export interface KnownDeviceIp {
  name: string;
  ipAddress: string;
  /**
   * Milliseconds from Date.now(); markUsed sorts on it, largest first.
   */
  lastUsed: number;
}

/**
 * Settings values arrive as unknown, so a missing, null or numeric one becomes "" here and callers
 * need only a truthiness test.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The second line of a profile in the device list. */
export function profileSubtitle(profile: Pick<DeviceProfile, 'make' | 'model' | 'ipAddress' | 'isUniversal'>): string {
  // Empty parts are dropped before joining, so a profile without a model reads "reMarkable" with
  // no trailing separator.
  const base = [text(profile.make), text(profile.model)].filter(Boolean).join(' · ');
  const ip = text(profile.ipAddress);
  // Must come before the isUniversal test, because these makes can be marked universal too and
  // would then lose their address or Wi-Fi hint.
  if (isWifiPushMake(profile.make)) {
    if (ip) return `${base} · ${ip}`;
    return `${base} · ${profile.make === 'BOOX' ? 'Wi-Fi (BooxDrop)' : 'Wi-Fi (Browse & Access)'}`;
  }
  if (profile.isUniversal) return `${base} · Universal Mode`;
  return ip ? `${base} · ${ip}` : base;
}

/** The dialog's address choices: the USB address first, then each known address. */
export function deviceIpOptions(known: KnownDeviceIp[]): SelectOption[] {
  // The label spells the USB address out while the value comes from DEFAULT_USB_IP, so a change to
  // the constant needs the label changed as well.
  return [{ label: 'USB Connection (10.11.99.1)', value: DEFAULT_USB_IP }, ...known.map((k) => ({ label: `${k.name} (${k.ipAddress})`, value: k.ipAddress }))];
}

/** Newest first after a good connect; equal times keep their order. */
export function markUsed(known: KnownDeviceIp[], address: string, now: number): KnownDeviceIp[] {
  // Only the stored side is trimmed, so the caller must pass an address already trimmed. With
  // duplicates, the first match alone is marked.
  const at = known.findIndex((k) => text(k.ipAddress).trim() === address);
  // An address that is not in the list changes nothing, and the same array comes back.
  if (at < 0) return known;
  const next = known.map((k, i) => (i === at ? { ...k, lastUsed: now } : k));
  // For Office with 2 and Home with 1, marking Home at the current time puts it first. A missing
  // or non-numeric lastUsed counts as 0 and sinks to the end.
  return [...next].sort((a, b) => (Number(b.lastUsed) || 0) - (Number(a.lastUsed) || 0));
}

/** The active profile's model, else the stored device's; "" when neither is known. */
export function activeModelOf(settings: Record<string, unknown>): string {
  const device = settings['device'];
  // The null check is needed because typeof null is also "object".
  const deviceModel = typeof device === 'object' && device !== null ? text((device as Record<string, unknown>)['model']) : '';
  // Uses || so that an empty model in the profile falls through to the device's model too, not
  // just a missing profile.
  return text(profileOf(settings, settings['activeProfileId'])?.model) || deviceModel;
}

/** The tablet-only features (SSH addresses, the sleep screen) show for a reMarkable not delivered by hand. */
export function showDirectFeaturesFor(settings: Record<string, unknown>, connectionMode: string): boolean {
  // An unknown make is treated as a reMarkable, so these features also show before any device is
  // set up, unless the mode is manual.
  const make = activeMakeOf(settings);
  return (!make || make === 'reMarkable') && effectiveConnectionMode(make, connectionMode) !== 'manual';
}

@Component({
  selector: 'app-settings-devices',
  imports: [
    FormsModule,
    ButtonModule,
    InputTextModule,
    SelectModule,
    TooltipModule,
    DeviceProfileDialogComponent,
    ConnectionDiagnosticComponent,
    RemarkableCloudSectionComponent,
    SupernoteSectionComponent,
    BooxSectionComponent,
    DirectConnectionSectionComponent,
    UsbDeliverySectionComponent,
  ],
  templateUrl: './devices-section.component.html',
  styleUrl: './devices-section.component.scss',
})
export class DevicesSectionComponent implements OnInit {
  private readonly profiles = inject(DeviceProfileService);
  private readonly appState = inject(AppStateService);
  private readonly bridge = inject(BridgeService);
  private readonly ssh = inject(ConnectionStatusService);
  private readonly confirm = inject(ConfirmationService);
  /**
   * Set by Angular after construction, so field initializers must not read it directly; the
   * computed signals below are lazy and touch it only on first use.
   */
  @Input({ required: true }) page!: SettingsComponent;

  readonly profileDlgVisible = signal(false);
  /**
   * The profile given to the dialog; null means a new one is being added.
   */
  readonly editingProfile = signal<DeviceProfile | null>(null);
  /**
   * Holds the very object from the list, as the edit and remove methods compare entries with ===.
   */
  readonly editingIp = signal<KnownDeviceIp | null>(null);
  readonly newIpName = signal('');
  readonly newIpAddress = signal('');
  readonly addFormName = signal('');
  readonly addFormIp = signal('');
  readonly connectingIp = signal<string | null>(null);
  /**
   * The address last chosen for the connection, taken at first from the page's stored Wi-Fi
   * address.
   */
  readonly primaryIp = signal<string | null>(null);
  /**
   * Keyed by the trimmed address, not by entry, so two entries with one address share a mark. No
   * key means no test result.
   */
  readonly ipStatus = signal<Record<string, 'checking' | 'ok' | 'error'>>({});
  readonly diagnoseInlineIp = signal<string | null>(null);
  /**
   * Both child queries give undefined while the child is not rendered, hence the optional calls on
   * them.
   */
  private readonly diagnostic = viewChild(ConnectionDiagnosticComponent);
  private readonly direct = viewChild(DirectConnectionSectionComponent);

  readonly profileSubtitle = profileSubtitle;
  /**
   * Drops null and non-object entries but passes the remaining objects through uncopied, so
   * comparing entries by identity keeps working.
   */
  readonly known = computed(() => (this.page.fields().ipAddresses as KnownDeviceIp[]).filter((k) => typeof k === 'object' && k !== null));
  readonly ipOptions = computed(() => deviceIpOptions(this.known()));

  ngOnInit(): void {
    // Waits until the page has opened, since its fields are read here; an empty address becomes
    // null.
    void this.page.opened.then(() => this.primaryIp.set(this.page.fields().wiFiAddress || null));
  }

  // ---- make and mode, read from the cached settings ----------------------------------------

  activeMake(): string {
    // The value is not used, but reading the signal makes the caller depend on the page's fields,
    // so the make is read from the cache again when they change.
    this.page.fields();
    return activeMakeOf(this.appState.loadSettingsFromCache());
  }

  activeModel(): string {
    return activeModelOf(this.appState.loadSettingsFromCache());
  }

  isRemarkable(): boolean {
    const make = this.activeMake();
    return !make || make === 'reMarkable';
  }

  isWifiPush(): boolean {
    return isWifiPushMake(this.activeMake());
  }

  mode(): string {
    return effectiveConnectionMode(this.activeMake(), this.page.fields().connectionMode);
  }

  directNeedsDevMode(): boolean {
    return needsDeveloperMode(this.activeModel());
  }

  showDirectFeatures(): boolean {
    this.page.fields();
    return showDirectFeaturesFor(this.appState.loadSettingsFromCache(), this.page.fields().connectionMode);
  }

  // ---- profiles --------------------------------------------------------------------------

  openAddProfile(): void {
    this.editingProfile.set(null);
    this.profileDlgVisible.set(true);
  }

  openEditProfile(profile: DeviceProfile): void {
    this.editingProfile.set(profile);
    this.profileDlgVisible.set(true);
  }

  async onActiveProfileSelect(id: string): Promise<void> {
    if (!id) return;
    // The page shows the new choice at once, while the switch is still running. The remaining
    // device fields have to wait for setActive, because they are read from the settings it
    // changes.
    this.page.update({ activeProfileId: id });
    await this.appState.withDeviceConnecting(() => this.profiles.setActive(id));
    this.takeDeviceFields();
    void this.direct()?.loadPenCalStatus();
  }

  /** The page's device fields as the settings now hold them (after a switch or a removal). */
  private takeDeviceFields(): void {
    const settings = this.appState.loadSettingsFromCache();
    const active = profileOf(settings, settings['activeProfileId']);
    const password = text(active?.password) || text(settings['password']);
    // Without a stored address, ipAddress falls back to the USB address while supernoteIp stays
    // empty. Only a BOOX prefers its profile's own address for supernoteIp; other makes take the
    // top-level one.
    this.page.update({
      connectionMode: text(settings['connectionMode']),
      ipAddress: text(settings['ipAddress']) || DEFAULT_USB_IP,
      supernoteIp: (active?.make === 'BOOX' ? text(active.ipAddress) : '') || text(settings['ipAddress']),
      devicePassword: password,
    });
    this.page.devicePasswordFill = passwordSnapshot(settings, password);
  }

  async onProfileSaved(edit: DeviceProfileEdit): Promise<void> {
    // The id is taken from the written record, as a new profile's edit may carry none.
    const written = await this.profiles.upsert(edit);
    // The stored choice, not the page's copy: a tablet added when none was left became the active
    // one in the write, and only its selection mirrors its lane and universal mode into the settings.
    if (written.id === (await this.profiles.getActiveId())) {
      // Editing the active profile passes here too, so its changed password or address reaches the
      // settings and the page.
      await this.profiles.setActive(written.id);
      this.takeDeviceFields();
    }
    await this.page.loadDeviceProfiles();
    void this.direct()?.loadPenCalStatus();
  }

  confirmRemoveProfile(profile: DeviceProfile): void {
    this.confirm.confirm({
      key: 'settings-devices',
      header: 'Remove Device',
      icon: 'pi pi-trash',
      message: `Remove "${profile.name}"? Its saved password will be forgotten on this computer.`,
      acceptLabel: 'Remove',
      rejectLabel: 'Cancel',
      acceptButtonStyleClass: 'p-button-danger',
      rejectButtonStyleClass: 'p-button-text',
      accept: () => void this.removeProfile(profile),
    });
  }

  async removeProfile(profile: DeviceProfile): Promise<void> {
    try {
      // Runs before the removal, while the id still names a stored profile. A rejected call is
      // swallowed, so a tablet that cannot be reached does not block the removal.
      await this.bridge.device('penCalibrationClear', { profileId: profile.id });
    } catch {
      // the removal goes on
    }
    await this.profiles.remove(profile.id);
    // The removal emptied the removed tablet's address and password in the settings; the page
    // takes its device fields again, else its next save would write them back.
    this.takeDeviceFields();
    await this.page.loadDeviceProfiles();
    void this.direct()?.loadPenCalStatus();
  }

  async onConnectionModeSelect(mode: string): Promise<void> {
    this.page.update({ connectionMode: mode });
    // The folders listed so far belong to the previous mode, so they go before the switch starts.
    this.page.plannerFolders.clear();
    await this.appState.withDeviceConnecting(async () => {
      await this.appState.setConnectionMode(mode);
      // Only "direct" leaves universal mode; each other mode enters it.
      if (mode === 'direct') await this.appState.exitUniversalMode(true);
      else this.appState.enterUniversalMode(true);
    });
    // Loading waits for the switch to finish but is not awaited itself. Modes other than direct
    // and cloud load nothing here, so the list stays empty.
    if (mode === 'direct') void this.page.plannerFolders.loadSshFolders(false);
    else if (mode === 'cloud') void this.page.plannerFolders.loadCloudFolders();
  }

  // ---- known device addresses --------------------------------------------------------------

  private setKnown(list: KnownDeviceIp[]): void {
    this.page.update({ ipAddresses: list });
    this.page.queueSave();
  }

  addSavedIp(): void {
    const name = this.addFormName().trim();
    const ipAddress = this.addFormIp().trim();
    // Returns before the inputs are cleared, so a half-filled form keeps what was typed.
    if (!name || !ipAddress) return;
    this.addFormName.set('');
    this.addFormIp.set('');
    this.setKnown([{ name, ipAddress, lastUsed: Date.now() }, ...this.known()]);
  }

  addIpAddress(): void {
    const name = this.newIpName().trim();
    const ipAddress = this.newIpAddress().trim();
    if (!name || !ipAddress) return;
    const editing = this.editingIp();
    const entry = { name, ipAddress, lastUsed: Date.now() };
    // One form serves adding and editing. An edited entry is replaced in its old position, even
    // though its lastUsed is renewed; a new one goes to the front.
    const list = editing ? this.known().map((k) => (k === editing ? entry : k)) : [entry, ...this.known()];
    this.editingIp.set(null);
    this.newIpName.set('');
    this.newIpAddress.set('');
    this.setKnown(list);
  }

  editIp(entry: KnownDeviceIp): void {
    // Choosing edit again on the entry being edited closes the form.
    if (this.editingIp() === entry) return this.cancelEditIp();
    this.editingIp.set(entry);
    // Stored entries may lack a field despite the type, so the inputs fall back to "".
    this.newIpName.set(entry.name ?? '');
    this.newIpAddress.set(entry.ipAddress ?? '');
  }

  cancelEditIp(): void {
    this.editingIp.set(null);
    this.newIpName.set('');
    this.newIpAddress.set('');
  }

  removeIp(entry: KnownDeviceIp): void {
    // An entry still being edited would leave the form open on an object no longer listed, and
    // saving would then match nothing and lose the text.
    if (this.editingIp() === entry) this.cancelEditIp();
    // Compares objects, so a second entry with the same name and address stays.
    this.setKnown(this.known().filter((k) => k !== entry));
  }

  async connectIp(entry: KnownDeviceIp): Promise<void> {
    const address = text(entry.ipAddress).trim();
    if (!address) return;
    this.connectingIp.set(address);
    // A new object is needed, since a signal ignores an update that returns the same reference.
    this.ipStatus.update((s) => ({ ...s, [address]: 'checking' }));
    this.diagnoseInlineIp.set(null);
    try {
      await this.onWifiDeviceSelected(address);
    } finally {
      // Also runs when the test throws, so the entry does not stay marked as connecting.
      this.connectingIp.set(null);
    }
  }

  diagnoseIp(entry: KnownDeviceIp): void {
    const open = this.diagnoseInlineIp() === entry.ipAddress ? null : entry.ipAddress;
    this.diagnoseInlineIp.set(open);
    // The short delay gives the panel time to render, as the diagnostic child does not exist
    // before then.
    if (open) timer(100).subscribe(() => void this.diagnostic()?.run());
  }

  async onWifiDeviceSelected(address: string): Promise<void> {
    this.page.update({ wiFiAddress: address });
    // Choosing an address other than USB first tries to turn Wi-Fi access on. The address is
    // tested afterwards even if the switch ends up off.
    if (address && address !== DEFAULT_USB_IP && !this.page.fields().wifiSshEnabled) {
      this.page.update({ wifiSshEnabled: true });
      await this.direct()?.onWifiSshToggle(true);
    }
    const password = this.page.fields().devicePassword;
    // Without a password no ping is possible. The "checking" mark set by connectIp is therefore
    // removed again, so { x: 'ok', y: 'checking' } becomes { x: 'ok' } for address y, and the
    // choice is still saved.
    if (!address || !password.trim()) {
      this.ipStatus.update((s) => {
        const { [address]: _dropped, ...rest } = s;
        return rest;
      });
      this.page.queueSave();
      return;
    }
    this.page.update({ ipAddress: address });
    this.primaryIp.set(address);
    try {
      const settings = await this.appState.loadSettingsFromCacheAsync();
      const connection = typeof settings['connection'] === 'object' && settings['connection'] !== null ? (settings['connection'] as Record<string, unknown>) : {};
      // Stored before the ping, so the choice survives an unreachable tablet. The USB address goes
      // to usbIp and any other to wifiIp; the spread keeps the other slot and the remaining
      // settings.
      await this.appState.saveSettingsToCache({
        ...settings,
        ipAddress: address,
        connection: address === DEFAULT_USB_IP ? { ...connection, usbIp: address } : { ...connection, wifiIp: address },
      });
    } catch (err) {
      console.warn('⚠️ Could not store the chosen device address', err);
    }
    let reachable = false;
    try {
      // A thrown error and an answer without an explicit true both count as unreachable.
      reachable = (await this.ssh.pingSsh(address, password)).reachable === true;
    } catch {
      reachable = false;
    }
    this.ipStatus.update((s) => ({ ...s, [address]: reachable ? 'ok' : 'error' }));
    if (reachable) {
      // Reads the list again after the awaits, so entries added or edited during the ping are
      // kept.
      this.page.update({ ipAddresses: markUsed(this.known(), address, Date.now()) });
      // Found again: watched from now on, so a later loss is noticed.
      this.ssh.startAutoPingSshIfIdle(address, password);
    }
    // The header indicator shows the result and sets the application's connection flag.
    const indicator = this.page.connectStatus();
    // The application's flag is set directly only when no indicator is rendered to do it.
    if (indicator) indicator.setStatus(reachable, address);
    else this.appState.setConnectionStatus(reachable);
    this.page.queueSave();
  }
}
