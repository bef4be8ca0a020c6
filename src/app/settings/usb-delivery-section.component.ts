/*
 * Connects the page's USB delivery settings to a tablet that may or may not answer. The switch,
 * address, folder tree and chosen folder live in the page's fields; this component keeps just the
 * reachability, loading and error state that the template shows beside them. A refresh probes the
 * address first and asks for folders only if it answers, and a new tree is then matched against
 * the chosen path. User edits mark the page dirty, while a finished listing updates the fields
 * without doing so.
 */
import { Component, Input, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { InputTextModule } from 'primeng/inputtext';
import { ToggleSwitchModule } from 'primeng/toggleswitch';
import { TooltipModule } from 'primeng/tooltip';
import { UsbWebService } from '../devices/usb-web.service';
import { UsbFolderTreeSelectComponent, type FolderSelection } from '../shared/usb-folder-tree-select/usb-folder-tree-select.component';
import { DEFAULT_TABLET_FOLDER } from './settings-record';
import type { SettingsComponent } from './settings.component';

// Delivery over the reMarkable's USB web interface: no Developer Mode, its own address and a
// target folder picked from the tablet's tree. The switch and the folder are saved with the
// page's next save, never on their own.

export const USB_UNREACHABLE = 'Couldn’t reach the USB web interface. Turn it on (Settings → Storage on the tablet) and connect via USB, then tap refresh.';
/**
 * Stands in when a listing throws something that carries no message.
 */
export const USB_LOAD_FAILED = 'Failed to load folders.';

/** The web interface only listens on the tablet's USB network. */
export function usbDeliveryDisabled(reachable: boolean, ip: string): boolean {
  return !reachable || !ip.trim().startsWith('10.11.');
}

/**
 * Typing in the address field updates the page on every input, but the probe hangs on the native
 * change event, so it runs once the edit is committed. In the strip an error message takes
 * precedence over the general connection hint.
 */
@Component({
  selector: 'app-settings-usb-delivery',
  imports: [FormsModule, InputTextModule, ToggleSwitchModule, TooltipModule, UsbFolderTreeSelectComponent],
  template: `
    <section class="rm">
      <label class="rm-switch" for="usbDeliveryEnabled">
        <p-toggleswitch inputId="usbDeliveryEnabled" [ngModel]="page.fields().usbDeliveryEnabled" (ngModelChange)="onUsbDeliveryToggle($event)" />
        <span> Send planners to your device over USB </span>
        <i
          class="pi pi-info-circle rm-info"
          pTooltip="On your reMarkable: Settings → Storage → turn on the “USB web interface”, then connect via USB. No Developer Mode needed."
          tooltipPosition="top"
          [showDelay]="200"
        ></i>
      </label>
      <p class="rm-muted">
        First turn on <b>“USB web interface”</b> on your reMarkable itself (Settings → Storage). Without it, Vantiro can't read your tablet's folders or send over USB — so you won't be able to
        pick a folder below. This isn't needed in reMarkable Cloud mode, where the cloud builds the folder for you.
      </p>
      @if (page.fields().usbDeliveryEnabled) {
        <div class="rm-inline">
          <label for="usbDeliveryIp">Device IP</label>
          <input pInputText id="usbDeliveryIp" pSize="small" [ngModel]="page.fields().usbDeliveryIp" (ngModelChange)="page.update({ usbDeliveryIp: $event }); page.markDirty()" (change)="refreshUsbConnection(true)" />
        </div>
        <app-usb-folder-tree-select
          label=""
          infoTooltip="Choose which folder on your reMarkable planners are filed into. If Quovella/planners isn’t there yet, pick any existing folder — the USB web interface can’t create folders."
          [tree]="page.fields().usbFolderTree"
          [selectedPath]="page.fields().usbSelectedFolderPath"
          [disabled]="disabled()"
          [loading]="usbFoldersLoading()"
          (opened)="onUsbPickerOpened()"
          (refresh)="refreshUsbConnection(true)"
          (folderSelect)="onUsbFolderSelect($event)"
        />
        @if (usbFolderError() || disabled()) {
          <div class="rm-strip" role="status">
            <i class="pi pi-ban"></i>
            <span>{{ usbFolderError() || ' Connect your reMarkable via USB and turn on the USB web interface (Settings → Storage on the tablet) to choose a folder. ' }}</span>
          </div>
        }
      }
    </section>
  `,
  styleUrl: './remarkable-section.scss',
})
export class UsbDeliverySectionComponent implements OnInit, OnDestroy {
  private readonly usbWeb = inject(UsbWebService);
  /**
   * Set by the time ngOnInit runs, but not yet in the constructor.
   */
  @Input({ required: true }) page!: SettingsComponent;

  /**
   * False until a probe succeeds, so the picker starts out disabled.
   */
  readonly usbReachable = signal(false);
  readonly usbFoldersLoading = signal(false);
  /**
   * An empty string means no error.
   */
  readonly usbFolderError = signal('');
  /**
   * The wait for the page can't be cancelled, so its callback reads this flag instead.
   */
  private destroyed = false;

  ngOnInit(): void {
    // The block shows from the first draw; the saved switch is known once the page has opened.
    void this.page.opened.then(() => {
      // The page may finish opening after this section is gone, and then no probe should start.
      // Without force, a tree that is already saved can answer this first look.
      if (!this.destroyed && this.page.fields().usbDeliveryEnabled) void this.refreshUsbConnection(false);
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  disabled(): boolean {
    return usbDeliveryDisabled(this.usbReachable(), this.page.fields().usbDeliveryIp);
  }

  onUsbDeliveryToggle(on: boolean): void {
    this.page.update({ usbDeliveryEnabled: on });
    this.page.markDirty();
    // Switching off leaves the address, tree and folder in the fields; switching on asks the
    // tablet afresh.
    if (on) void this.refreshUsbConnection(true);
  }

  /**
   * The force flag affects only the folder listing; the probe runs on each refresh where the
   * service is available.
   */
  async refreshUsbConnection(force = true): Promise<void> {
    if (!this.usbWeb.available()) {
      this.usbReachable.set(false);
      return;
    }
    this.usbFoldersLoading.set(true);
    try {
      const reachable = await this.usbWeb.probe(this.page.fields().usbDeliveryIp);
      this.usbReachable.set(reachable);
      if (!reachable) {
        // The tree and chosen folder stay as they are, so a disconnected tablet doesn't cost the
        // user their selection.
        this.usbFolderError.set(USB_UNREACHABLE);
        return;
      }
      // Must come before the listing, which may set an error of its own that a later clear would
      // wipe out.
      this.usbFolderError.set('');
      await this.loadUsbFolders(force);
    } finally {
      // Also reached from the unreachable return above, which would otherwise leave the picker
      // loading.
      this.usbFoldersLoading.set(false);
    }
  }

  async loadUsbFolders(force = false): Promise<void> {
    if (!this.usbWeb.available()) return;
    // Set here as well because opening the picker calls this method directly, without a refresh
    // around it.
    this.usbFoldersLoading.set(true);
    try {
      const tree = await this.usbWeb.loadFolders(this.page.fields().usbDeliveryIp, { force });
      // An empty answer is a failed listing (a real tree starts with "My files"): the saved
      // folder stays, else the next save would file planners at the top level.
      if (!tree.length) return;
      // Read after the await, so a folder picked while the listing was running is the one looked
      // up. With "Gone" saved, a tree holding Quovella/planners selects that folder; a tree with
      // only Work gives a null folder and an empty path.
      const path = this.page.fields().usbSelectedFolderPath;
      const found = this.usbWeb.findByPath(tree, path) ?? this.usbWeb.findByPath(tree, DEFAULT_TABLET_FOLDER);
      this.page.update({
        usbFolderTree: tree,
        usbSelectedFolder: found ? { id: found.id, name: found.name, path: found.path } : null,
        usbSelectedFolderPath: found ? found.path : '',
      });
    } catch (err) {
      // The fields were not touched before the failure, so the earlier tree and folder remain.
      this.usbFolderError.set(err instanceof Error && err.message ? err.message : USB_LOAD_FAILED);
    } finally {
      this.usbFoldersLoading.set(false);
    }
  }

  onUsbPickerOpened(): void {
    // Loads only when the tablet answered, no tree is held and no load is running. This gives a
    // listing that came back empty another try, without starting a second one alongside the first.
    if (this.usbReachable() && !this.page.fields().usbFolderTree.length && !this.usbFoldersLoading()) void this.loadUsbFolders(false);
  }

  onUsbFolderSelect(selection: FolderSelection | null): void {
    // A null selection keeps the current folder rather than clearing it.
    if (!selection) return;
    // The name serves as the path when the selection has an empty one.
    this.page.update({ usbSelectedFolder: selection, usbSelectedFolderPath: selection.path || selection.name });
    this.page.markDirty();
  }
}
