/*
 * Runs the Supernote settings block: cloud sign-in and sign-out, the check that the login still
 * works, and the choice of a target folder. The login signals and the saved settings belong to the
 * page, which comes in as an input; this class keeps the state of its own requests. A completed
 * sign-in and a sign-out both end in refreshSupernoteCloudStatus, which rereads the login and, in
 * wifi mode, has it verified. A failed folder listing asks for the same check while signed in.
 */
import { Component, Input, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ButtonModule } from 'primeng/button';
import { InputTextModule } from 'primeng/inputtext';
import { SelectModule } from 'primeng/select';
import { ToggleSwitchModule } from 'primeng/toggleswitch';
import { TooltipModule } from 'primeng/tooltip';
import { BridgeService } from '../core/host-bridge';
import type { FolderNode } from '../devices/usb-web.service';
import { UsbFolderTreeSelectComponent, type FolderSelection } from '../shared/usb-folder-tree-select/usb-folder-tree-select.component';
import type { DevicesSectionComponent } from './devices-section.component';
import { SYNC_FREQUENCIES } from './settings-record';
import type { SettingsComponent } from './settings.component';

// The Supernote block: the cloud sign-in and whether it still works, the target folder, the
// Today page, the Browse & Access address and automatic sync.

function message(err: unknown): string {
  return err instanceof Error ? err.message : '';
}

@Component({
  selector: 'app-settings-supernote',
  imports: [FormsModule, ButtonModule, InputTextModule, SelectModule, ToggleSwitchModule, TooltipModule, UsbFolderTreeSelectComponent],
  templateUrl: './supernote-section.component.html',
  styleUrl: './wifi-push-section.scss',
})
export class SupernoteSectionComponent implements OnInit {
  private readonly bridge = inject(BridgeService);
  /**
   * Angular sets both inputs before ngOnInit, which already uses them; a constructor or field
   * initialiser would find them undefined.
   */
  @Input({ required: true }) page!: SettingsComponent;
  @Input({ required: true }) devices!: DevicesSectionComponent;

  readonly syncFrequencies = SYNC_FREQUENCIES;
  // The login belongs to the page, whose header indicator shows it too.
  get supernoteCloudSignedIn() {
    // Hands out the page's own signal and not a copy, so setting it to false in the liveness check
    // reaches the header too.
    return this.page.supernoteCloudSignedIn;
  }
  get supernoteCloudEmail() {
    return this.page.supernoteCloudEmail;
  }
  readonly supernoteCloudStale = signal(false);
  readonly snCloudState = signal<'idle' | 'signing' | 'error'>('idle');
  readonly snCloudError = signal('');
  readonly supernoteFolderTree = signal<FolderNode[]>([]);
  readonly supernoteFoldersLoading = signal(false);
  readonly supernoteFoldersError = signal('');

  ngOnInit(): void {
    void this.refreshSupernoteCloudStatus();
  }

  set(change: Parameters<SettingsComponent['update']>[0]): void {
    this.page.update(change);
    this.page.queueSave();
  }

  async refreshSupernoteCloudStatus(): Promise<void> {
    await this.page.readSupernoteCloudStatus();
    // The read above must finish first, because this line tests its result. Without a login the
    // stale mark has no meaning and is cleared; while signed in outside wifi mode, no check runs
    // and the mark stays as it was.
    if (!this.supernoteCloudSignedIn()) this.supernoteCloudStale.set(false);
    else if (this.devices.mode() === 'wifi') await this.verifySupernoteCloudLiveness();
  }

  async verifySupernoteCloudLiveness(): Promise<void> {
    try {
      const answer = await this.bridge.device('supernoteCloudVerify');
      // Only an explicit false signs the page out; an answer without the field leaves the login
      // standing.
      if (answer.signedIn === false) {
        this.supernoteCloudSignedIn.set(false);
        this.supernoteCloudStale.set(false);
      } else {
        this.supernoteCloudStale.set(answer.stale === true);
      }
    } catch {
      // a failed check says nothing about the login
    }
  }

  async signInSupernoteWeb(): Promise<void> {
    this.snCloudState.set('signing');
    this.snCloudError.set('');
    try {
      const answer = await this.bridge.device('supernoteCloudLoginWeb');
      if (answer.ok) {
        this.snCloudState.set('idle');
        // Cleared here because the refresh below verifies only in wifi mode and could leave an old
        // mark in place.
        this.supernoteCloudStale.set(false);
        await this.refreshSupernoteCloudStatus();
      } else if (answer.cancelled) {
        // A cancelled sign-in goes back to idle without a message.
        this.snCloudState.set('idle');
      } else {
        this.snCloudState.set('error');
        this.snCloudError.set(answer.error || 'Sign-in was not completed.');
      }
    } catch (err) {
      this.snCloudState.set('error');
      this.snCloudError.set(message(err) || 'Sign-in failed.');
    }
  }

  async signOutSupernoteCloud(): Promise<void> {
    try {
      await this.bridge.device('supernoteCloudLogout');
    } catch {
      // the status read below tells what the core still holds
    }
    this.supernoteCloudStale.set(false);
    await this.refreshSupernoteCloudStatus();
  }

  async loadSupernoteFolders(): Promise<void> {
    this.supernoteFoldersLoading.set(true);
    this.supernoteFoldersError.set('');
    try {
      const answer = await this.bridge.device('listSupernoteFolders');
      if (answer.ok && Array.isArray(answer.tree)) {
        const tree = answer.tree as FolderNode[];
        this.supernoteFolderTree.set(tree);
        this.supernoteCloudStale.set(false);
        // An empty tree is still a successful listing: it sets a hint worded by its source and
        // skips the login check in folderListingFailed.
        if (!tree.length) this.supernoteFoldersError.set(answer.source === 'cloud' ? 'Signed in, but no folders were returned by Supernote Cloud.' : 'No folders found on the device.');
      } else {
        await this.folderListingFailed(answer.error || '');
      }
    } catch (err) {
      await this.folderListingFailed(message(err));
    } finally {
      this.supernoteFoldersLoading.set(false);
    }
  }

  private async folderListingFailed(error: string): Promise<void> {
    this.supernoteFolderTree.set([]);
    this.supernoteFoldersError.set(error || 'Could not load folders.');
    // A lapsed login is one possible reason for the failure. Callers await this, so the loading
    // mark stays up until the check is done.
    if (this.supernoteCloudSignedIn()) await this.verifySupernoteCloudLiveness();
  }

  loadSupernoteFoldersIfEmpty(): void {
    // The loading test keeps a second request from starting beside a running one. A failed or
    // empty listing leaves the tree empty, so the next call tries again.
    if (!this.supernoteFolderTree().length && !this.supernoteFoldersLoading()) void this.loadSupernoteFolders();
  }

  onSupernoteFolderSelect(selection: FolderSelection): void {
    const path = (selection.path ?? '').trim();
    // A blank or missing path keeps the folder already set; the save is queued either way.
    if (path) this.page.update({ supernoteFolder: path });
    this.page.queueSave();
  }
}
