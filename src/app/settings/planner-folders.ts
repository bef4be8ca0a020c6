import { signal } from '@angular/core';
import type { BridgeService } from '../core/host-bridge';
import { activeMakeOf, effectiveConnectionMode } from '../device-config/device-config';
import type { FolderNode, UsbWebService } from '../devices/usb-web.service';
import { DEFAULT_USB_IP, type SettingsPageFields } from './settings-record';

// The folder tree offered for the reMarkable's planner folder: listed over SSH, else through the
// USB web interface, or from the reMarkable Cloud in cloud mode. The settings page holds one, so
// the mode choice, the cloud pairing and the folder picker all load into the same tree.

export const SSH_UNREACHABLE =
  'Couldn’t reach your reMarkable to list folders. Connect it via USB and turn on the USB web interface (Settings → Storage on the tablet) — or enable Developer Mode and set your Device Password above — then tap refresh. You can also type a folder path directly.';
export const SSH_FAILED = 'Couldn’t reach your reMarkable to list folders. Turn on the USB web interface (Settings → Storage on the tablet) and connect via USB, then tap refresh.';
export const CLOUD_EMPTY = 'No folders in your reMarkable Cloud yet — type a folder name above and it’ll be created on the first sync.';
export const CLOUD_NOT_CONNECTED = 'Couldn’t load your reMarkable Cloud folders. Make sure Cloud is connected above.';
export const CLOUD_FAILED = 'Couldn’t load your reMarkable Cloud folders.';

/** The lane of a reMarkable that has a planner folder on the tablet; null for any other. */
export function remarkableLaneOf(settings: Record<string, unknown>, connectionMode: string): 'cloud' | 'direct' | null {
  const make = activeMakeOf(settings);
  if (make && make !== 'reMarkable') return null;
  const mode = effectiveConnectionMode(make, connectionMode);
  return mode === 'cloud' || mode === 'direct' ? mode : null;
}

/** The address the header indicator and the SSH listing use. */
export function activeIpOf(page: Pick<SettingsPageFields, 'ipAddress' | 'usbIPAddress' | 'wiFiAddress'>): string {
  return page.ipAddress || page.usbIPAddress || page.wiFiAddress || '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

export class PlannerFolders {
  readonly tree = signal<FolderNode[]>([]);
  readonly loading = signal(false);
  readonly error = signal('');

  constructor(
    private readonly usbWeb: UsbWebService,
    private readonly bridge: BridgeService,
    private readonly page: () => SettingsPageFields,
    private readonly isCloud: () => boolean,
  ) {}

  clear(): void {
    this.tree.set([]);
    this.error.set('');
  }

  loadPlannerFolders(force: boolean): Promise<void> {
    return this.isCloud() ? this.loadCloudFolders() : this.loadSshFolders(force);
  }

  onPlannerPickerOpened(): void {
    if (!this.tree().length && !this.loading()) void this.loadPlannerFolders(false);
  }

  async loadSshFolders(force: boolean): Promise<void> {
    if (!this.usbWeb.available()) return;
    this.loading.set(true);
    this.error.set('');
    this.tree.set([]);
    try {
      const page = this.page();
      const ip = activeIpOf(page);
      let tree: FolderNode[] = [];
      if (ip && page.devicePassword) tree = await this.usbWeb.loadFoldersSsh(ip, page.devicePassword, { force });
      if (!tree.length) {
        const usbIp = page.usbDeliveryIp || DEFAULT_USB_IP;
        if (await this.usbWeb.probe(usbIp)) tree = await this.usbWeb.loadFolders(usbIp, { force });
      }
      this.tree.set(tree);
      if (!tree.length) this.error.set(SSH_UNREACHABLE);
    } catch (err) {
      this.error.set(messageOf(err) || SSH_FAILED);
    } finally {
      this.loading.set(false);
    }
  }

  /** Never cached: the cloud's folders change from any device. */
  async loadCloudFolders(): Promise<void> {
    this.loading.set(true);
    this.error.set('');
    try {
      const answer = await this.bridge.device('remarkableCloudFolders');
      if (answer.success === true) {
        const tree = Array.isArray(answer.tree) ? answer.tree : [];
        this.tree.set(tree);
        if (!tree.length) this.error.set(CLOUD_EMPTY);
      } else {
        this.error.set(answer.error || CLOUD_NOT_CONNECTED);
      }
    } catch (err) {
      this.error.set(messageOf(err) || CLOUD_FAILED);
    } finally {
      this.loading.set(false);
    }
  }
}
