/*
 * Runs the pairing and sign-in steps of the two makes and publishes their progress as signals.
 * Input such as the address and the chosen make is read from the page when a step runs, and the
 * device is reached through the page's bridge. A failed device call is caught here and ends as
 * state, a message or a console warning. After success the Supernote flow itself reconciles the
 * make and moves onward, while the reMarkable flow returns true and leaves the next move to its
 * caller.
 */
import { signal } from '@angular/core';
import { REMARKABLE_ACCOUNT_HOST, REMARKABLE_PAIRING_URL } from '../build-settings';
import type { BridgeService, UserSettings } from '../core/host-bridge';
import type { DeviceProfile } from '../devices/device-profile';
import type { DeviceProfileService } from '../devices/device-profile.service';
import type { AppStateService } from '../services/app-state.service';

// The connect page's areas for one make: pairing with the reMarkable Cloud, and reaching a
// Supernote through its cloud or over the local Wi-Fi (Browse & Access).

export const BROWSE_ACCESS_PORT = 8089;
export const EMPTY_CODE_MESSAGE = `Enter the one-time code from ${REMARKABLE_ACCOUNT_HOST}/device.`;
export const PAIRING_FAILED = 'Could not connect to reMarkable Cloud. Check the code and try again.';
export const EMPTY_SUPERNOTE_IP = 'Enter your Supernote’s Wi-Fi IP — it’s shown when you open Browse & Access on the device.';

/** What the flows need of the page. */
export interface FlowHost {
  readonly bridge: BridgeService;
  readonly appState: AppStateService;
  readonly profiles: DeviceProfileService;
  selectedMake(): string;
  selectedModel(): string;
  activeProfileId(): string | null;
  deviceProfiles(): DeviceProfile[];
  ipAddress(): string;
  setSettings(settings: UserSettings): void;
  reconcileUniversalForMake(make: string): Promise<void>;
  navigateOnward(): Promise<boolean>;
}

/**
 * Gives an empty string for anything that is not an Error, so that callers can put their own
 * sentence after "||".
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : '';
}

/**
 * connected is kept apart from state: a failed pairing attempt sets state to "error" but leaves
 * connected as it was.
 */
export class RemarkableCloudFlow {
  readonly connected = signal(false);
  readonly code = signal('');
  readonly state = signal<'idle' | 'connecting' | 'error'>('idle');
  readonly error = signal('');
  readonly host = REMARKABLE_ACCOUNT_HOST;

  constructor(private readonly page: Pick<FlowHost, 'bridge'>) {}

  async refreshStatus(): Promise<void> {
    try {
      const answer = await this.page.bridge.device('remarkableCloudStatus');
      this.connected.set(answer.connected === true);
    } catch {
      this.connected.set(false);
    }
  }

  openConnectPage(): void {
    this.page.bridge.openExternalLink(REMARKABLE_PAIRING_URL);
  }

  /** True when the code paired this computer. */
  async connect(): Promise<boolean> {
    // A second call during a running one must not send the one-time code again. Its false means
    // "not by this call", not that pairing failed.
    if (this.state() === 'connecting') return false;
    const code = this.code().trim();
    if (!code) {
      this.state.set('error');
      this.error.set(EMPTY_CODE_MESSAGE);
      return false;
    }
    this.state.set('connecting');
    this.error.set('');
    let answer: { ok?: boolean; error?: string } = {};
    try {
      answer = await this.page.bridge.device('remarkableCloudConnect', code);
    } catch (err) {
      // A thrown error takes the shape of a refused answer, so the lines at the end serve both. An
      // empty message falls back to PAIRING_FAILED there.
      answer = { ok: false, error: messageOf(err) };
    }
    if (answer.ok) {
      this.connected.set(true);
      // The code is cleared on success alone; after a failure it stays for correction.
      this.code.set('');
      this.state.set('idle');
      return true;
    }
    this.state.set('error');
    this.error.set(answer.error || PAIRING_FAILED);
    return false;
  }

  async disconnect(): Promise<void> {
    try {
      await this.page.bridge.device('remarkableCloudDisconnect');
    } catch (err) {
      console.warn('⚠️ Forgetting the reMarkable Cloud pairing failed', err);
    }
    // Reached after a failed call too, so the page shows no pairing either way until refreshStatus
    // asks the bridge again.
    this.connected.set(false);
    this.state.set('idle');
    this.error.set('');
  }
}

/**
 * The cloud and Wi-Fi lanes have separate state and error signals, so a failure in one does not
 * overwrite what the other shows.
 */
export class SupernoteFlow {
  readonly cloudState = signal<'idle' | 'signing' | 'signedin' | 'error'>('idle');
  readonly cloudEmail = signal('');
  readonly cloudError = signal<string | null>(null);
  readonly wifiState = signal<'idle' | 'connecting' | 'ok' | 'error'>('idle');
  readonly wifiError = signal<string | null>(null);
  readonly showLocalWifi = signal(false);

  constructor(private readonly page: FlowHost) {}

  /** Back to the start when another profile is put in the form. */
  resetWifi(): void {
    this.wifiState.set('idle');
    this.wifiError.set(null);
  }

  async refreshCloudStatus(): Promise<void> {
    try {
      const answer = await this.page.bridge.device('supernoteCloudStatus');
      // This check can move the state to "signedin" but not away from it, so an error left by
      // signIn stays visible when the answer is negative.
      if (answer.signedIn) {
        this.cloudState.set('signedin');
        this.cloudEmail.set(typeof answer.email === 'string' ? answer.email : '');
      }
    } catch {
      // not signed in as far as the page can tell
    }
  }

  async signIn(): Promise<void> {
    this.cloudState.set('signing');
    this.cloudError.set(null);
    let answer: { ok?: boolean; email?: string; cancelled?: boolean; error?: string };
    try {
      answer = await this.page.bridge.device('supernoteCloudLoginWeb');
    } catch (err) {
      this.cloudState.set('error');
      this.cloudError.set(messageOf(err) || 'Sign-in failed.');
      return;
    }
    if (answer.ok) {
      this.cloudState.set('signedin');
      this.cloudEmail.set(typeof answer.email === 'string' ? answer.email : '');
      // Awaited first, so moving on starts after the make is reconciled. Both calls are outside
      // the try: a rejection goes to the caller and does not appear as a sign-in error.
      await this.page.reconcileUniversalForMake(this.page.selectedMake());
      await this.page.navigateOnward();
      return;
    }
    // Cancelling is not a failure: the lane returns to its start, and cloudError stays null from
    // the reset above.
    if (answer.cancelled) {
      this.cloudState.set('idle');
      return;
    }
    this.cloudState.set('error');
    this.cloudError.set(answer.error || 'Sign-in was not completed.');
  }

  async signOut(): Promise<void> {
    try {
      await this.page.bridge.device('supernoteCloudLogout');
    } catch (err) {
      console.warn('⚠️ Signing out of the Supernote Cloud failed', err);
    }
    this.cloudState.set('idle');
    this.cloudEmail.set('');
  }

  async connectLocal(): Promise<void> {
    const address = this.page.ipAddress().trim();
    if (!address) {
      this.wifiState.set('error');
      this.wifiError.set(EMPTY_SUPERNOTE_IP);
      return;
    }
    this.wifiState.set('connecting');
    this.wifiError.set(null);
    try {
      const probe = await this.page.bridge.device('checkSupernote', address, BROWSE_ACCESS_PORT);
      // Anything but an explicit true counts as unreachable. Returning here keeps an address that
      // did not answer out of the profile, the settings and the known list.
      if (probe.reachable !== true) {
        this.wifiState.set('error');
        this.wifiError.set(
          `Couldn’t reach Browse & Access at ${address}. On the Supernote, open the drop-down menu → Browse & Access, then try again — or use Universal Mode to transfer manually.`,
        );
        return;
      }
      await this.storeAddress(address);
      // Has to wait for storeAddress. Each may load the whole settings and save them back, so
      // running them together could let one overwrite the other's change.
      await rememberKnownIp(this.page.appState, address, `${this.page.selectedMake()} Wi-Fi`);
      // Loaded again after both saves, so the page holds the new address and known list before it
      // moves on.
      this.page.setSettings(await this.page.appState.loadSettingsFromCacheAsync());
      this.wifiState.set('ok');
      await this.page.reconcileUniversalForMake(this.page.selectedMake());
      await this.page.navigateOnward();
    } catch (err) {
      // The try also covers saving and moving on, so a failure there turns an "ok" already set
      // into "error".
      this.wifiState.set('error');
      this.wifiError.set(messageOf(err) || 'Connection failed.');
    }
  }

  private async storeAddress(address: string): Promise<void> {
    const activeId = this.page.activeProfileId();
    // An active id that is missing from the profile list gives undefined, and the address then
    // goes to the general settings instead.
    const active = activeId ? this.page.deviceProfiles().find((p) => p.id === activeId) : undefined;
    if (activeId && active) {
      await this.page.profiles.upsert({
        id: activeId,
        name: active.name,
        make: this.page.selectedMake(),
        model: this.page.selectedModel() || active.model,
        ipAddress: address,
      });
      await this.page.profiles.setActive(activeId);
      return;
    }
    const settings = await this.page.appState.loadSettingsFromCacheAsync();
    // The spread keeps the other settings, but device is replaced as a whole by the make and
    // model.
    await this.page.appState.saveSettingsToCache({ ...settings, device: { make: this.page.selectedMake(), model: this.page.selectedModel() }, ipAddress: address });
  }
}

/** Puts a new address first in the known list; one already there (after trimming) changes nothing. */
export async function rememberKnownIp(appState: AppStateService, address: string, name: string): Promise<void> {
  const settings = await appState.loadSettingsFromCacheAsync();
  const known = Array.isArray(settings['ipAddresses']) ? (settings['ipAddresses'] as unknown[]) : [];
  const ip = address.trim();
  // Entries that are not objects are passed over. A match returns before saving, so the existing
  // entry keeps its name, position and lastUsed.
  if (known.some((entry) => typeof entry === 'object' && entry !== null && String((entry as { ipAddress?: unknown }).ipAddress ?? '').trim() === ip)) return;
  await appState.saveSettingsToCache({ ...settings, ipAddresses: [{ name, ipAddress: ip, lastUsed: Date.now() }, ...known] });
}
