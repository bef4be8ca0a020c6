import { signal, type WritableSignal } from '@angular/core';
import type { Router } from '@angular/router';
import { firstValueFrom, type Subscription } from 'rxjs';
import type { AppStateService, UpdateCheckResult } from '../services/app-state.service';
import { isRemoteNewer, osFromPlatform, type OsName } from './update-stream';

// The shell's update state and flow: the start-up check, a hot update applied at once, the
// others offered by the notifier's orb, and the overlay of a full update.

export type UpdateType = 'hot' | 'restart' | 'full';

export interface UpdateInfo {
  version: string;
  updateType: UpdateType | string;
  folders: string[];
  downloads: Record<string, unknown>;
  notes: string;
  delta: { url?: string; sha512?: string } | null;
}

/** What the shell asks of the notifier it hosts. */
export interface UpdateNotifierHandle {
  setHotComplete(): void;
  setRestartRequired(): void;
  setFailed(): void;
}

export const PREPARING = 'Preparing to download update...';
export const INITIALIZING = 'Initializing update...';
export const MAC_DONE = 'Update installed! Please restart Vantiro to use the new version.';
export const WINDOWS_DONE = 'Update downloaded! The installer is opening — follow it to finish, and Vantiro will close.';
export const RUN_FAILED_STATUS = 'Update failed — your current version is unchanged. You can try again.';

export function updateInfoOf(result: UpdateCheckResult): UpdateInfo {
  return {
    version: String(result.latestVersion ?? ''),
    updateType: result.updateType || 'full',
    folders: Array.isArray(result.folders) ? result.folders : [],
    downloads: result.downloads && typeof result.downloads === 'object' ? result.downloads : {},
    notes: typeof result.notes === 'string' ? result.notes : '',
    delta: result.delta ?? null,
  };
}

/** Whether the check result offers an update over the shown version. */
export function updateIsAvailable(result: UpdateCheckResult | null | undefined, appVersion: string): boolean {
  if (!result) return false;
  if (typeof result.updateAvailable === 'boolean') return result.updateAvailable;
  return !!result.latestVersion && isRemoteNewer(result.latestVersion, appVersion);
}

export class UpdateFlow {
  readonly updateInfoPayload = signal<UpdateInfo | null>(null);
  readonly updateType = signal<string | null>(null);
  readonly newVersionAvailable = signal<string | null>(null);
  readonly isDownloading = signal(false);
  readonly isUpdateInProgress = signal(false);
  readonly updateProgress = signal(0);
  readonly updateStatus = signal(PREPARING);
  readonly updateComplete = signal(false);
  /** The failure of the last run, kept for the log. */
  lastError = '';
  notifier: () => UpdateNotifierHandle | undefined = () => undefined;
  private run: Subscription | null = null;

  constructor(
    private readonly state: AppStateService,
    private readonly router: Router,
    private readonly appVersion: WritableSignal<string>,
    private readonly platformText: () => string = () => globalThis.navigator?.platform ?? '',
  ) {}

  getOS(): OsName {
    return osFromPlatform(this.platformText());
  }

  async checkForUpdates(): Promise<void> {
    try {
      const result = await firstValueFrom(this.state.checkForUpdates());
      if (!result?.latestVersion || !updateIsAvailable(result, this.appVersion())) return;
      const info = updateInfoOf(result);
      this.updateType.set(info.updateType);
      this.updateInfoPayload.set(info);
      if (info.updateType === 'hot') this.startUpdateFlow(info.version);
      else this.newVersionAvailable.set(info.version);
    } catch (err) {
      console.error('Error checking for updates:', err);
    }
  }

  startUpdateFlow(version: string): void {
    const info = this.updateInfoPayload();
    const type = info?.updateType || this.updateType() || 'full';
    this.run?.unsubscribe();
    this.isDownloading.set(true);
    this.isUpdateInProgress.set(type === 'full');
    this.updateProgress.set(0);
    this.updateStatus.set(INITIALIZING);
    this.updateComplete.set(false);
    let lastQuitting = false;
    this.run = this.state.downloadLatestVersion(version, type).subscribe({
      next: (event) => {
        if (typeof event.progress === 'number') this.updateProgress.set(event.progress);
        if (typeof event.message === 'string' && event.message) this.updateStatus.set(event.message);
        lastQuitting = event.quitting === true;
      },
      error: (err: unknown) => {
        this.lastError = err instanceof Error && err.message ? err.message : 'An error occurred while downloading the update.';
        console.warn('⚠️ The update did not finish', this.lastError);
        this.updateStatus.set(RUN_FAILED_STATUS);
        this.isDownloading.set(false);
        this.isUpdateInProgress.set(false);
        this.updateComplete.set(false);
        this.notifier()?.setFailed();
      },
      complete: () => {
        this.isDownloading.set(false);
        // A delta replaced version.json; a full package is only installed once its installer
        // (or the user) has run it, so until then this computer still runs the old version.
        if (type !== 'full') {
          this.appVersion.set(version);
          void this.state.setVersion(version).catch((err: unknown) => console.warn('⚠️ Could not store the version', err));
        }
        if (type === 'hot') {
          void this.reloadCurrentRoute();
          this.notifier()?.setHotComplete();
          this.updateInfoPayload.set(null);
        } else if (type === 'restart') {
          this.notifier()?.setRestartRequired();
          this.updateComplete.set(true);
        } else {
          this.updateComplete.set(true);
          const os = this.getOS();
          if (os === 'macOS') this.updateStatus.set(MAC_DONE);
          // Only an installer that really started closes Vantiro; without one the archive
          // went to the Desktop and the stream's own last message says so.
          else if (os === 'Windows' && lastQuitting) this.updateStatus.set(WINDOWS_DONE);
        }
      },
    });
  }

  onNotifierInstall(): void {
    const version = this.updateInfoPayload()?.version || this.newVersionAvailable();
    if (version) this.startUpdateFlow(version);
  }

  onNotifierRestart(): void {
    void this.state.restartApplication();
  }

  onDismiss(): void {
    this.updateInfoPayload.set(null);
  }

  onOverlayLater(): void {
    this.isUpdateInProgress.set(false);
    this.notifier()?.setRestartRequired();
  }

  /** Builds the current screen anew: to "/" without changing the address shown, then back. */
  async reloadCurrentRoute(): Promise<void> {
    const here = this.router.url;
    await this.router.navigateByUrl('/', { skipLocationChange: true });
    await this.router.navigateByUrl(here);
  }

  stop(): void {
    this.run?.unsubscribe();
    this.run = null;
  }
}
