/*
 * Draws the planner-folder picker, the auto-push settings and the auto-restart switch for a
 * reMarkable, and draws nothing when the page reports no lane. It keeps no settings of its own:
 * values are read from the page's fields, and each change goes back through the page's update,
 * followed by queueSave. The folder tree, its loading state and its error come from the page's
 * shared PlannerFolders, so a load started elsewhere on the page shows up here too. The auto-push
 * controls appear in the direct lane only, while the restart switch is drawn in both lanes and
 * depends on the device password.
 */
import { Component, Input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { SelectModule } from 'primeng/select';
import { ToggleSwitchModule } from 'primeng/toggleswitch';
import { UsbFolderTreeSelectComponent, type FolderSelection } from '../shared/usb-folder-tree-select/usb-folder-tree-select.component';
import { SYNC_FREQUENCIES } from './settings-record';
import type { SettingsComponent } from './settings.component';

// In "Calendar Settings" for a reMarkable on its cloud or direct lane: the tablet folder
// planners are filed into, automatic pushes (direct lane; the cloud block has its own switch)
// and the automatic restart of the tablet's UI.

@Component({
  selector: 'app-settings-planner-folder',
  imports: [FormsModule, SelectModule, ToggleSwitchModule, UsbFolderTreeSelectComponent],
  template: `
    @if (page.remarkableLane(); as lane) {
      <hr />
      <section class="rm">
        <app-usb-folder-tree-select
          label="Planner folder on your reMarkable"
          infoTooltip="Where planners are filed on your reMarkable. Pick an existing folder, or enter a custom path — it’ll be created if it doesn’t exist yet. In Cloud mode this lists your reMarkable Cloud folders."
          [tree]="folders.tree()"
          [selectedPath]="page.fields().plannerFolderRoot"
          [loading]="folders.loading()"
          [allowCustomPath]="true"
          (opened)="folders.onPlannerPickerOpened()"
          (refresh)="folders.loadPlannerFolders(true)"
          (folderSelect)="onSshFolderSelect($event)"
        />
        @if (lane === 'cloud') {
          <div class="rm-note">
            <i class="pi pi-info-circle"></i>
            <span> On reMarkable Cloud, planners set to My files (top level) are saved to your Quovella/planners folder instead. Files placed at the top level don't reliably show up on some reMarkable tablets. </span>
          </div>
        }
        @if (folders.error()) {
          <div class="rm-strip" role="status"><i class="pi pi-ban"></i><span>{{ folders.error() }}</span></div>
        }

        @if (lane === 'direct') {
          <label class="rm-switch" for="autoPushEnabled">
            <p-toggleswitch inputId="autoPushEnabled" [ngModel]="page.fields().autoPushEnabled" (ngModelChange)="page.update({ autoPushEnabled: $event }); page.queueSave()" />
            <span> Automatically push updated planners to your device </span>
          </label>
          @if (page.fields().autoPushEnabled) {
            <div class="rm-inline rm-frequency">
              <label for="syncFrequency"> Frequency: </label>
              <p-select
                inputId="syncFrequency"
                [options]="frequencies"
                optionLabel="label"
                optionValue="value"
                [ngModel]="page.fields().syncFrequency"
                (ngModelChange)="page.update({ syncFrequency: $event }); page.queueSave()"
                appendTo="body"
              />
            </div>
            <div class="rm-note">
              <i class="pi pi-lightbulb"></i>
              <span> Tip: a sleeping reMarkable can't receive a push. For hands-off auto-push, turn off <b>Auto Sleep</b> on the tablet (<b>Settings → Power</b>) and leave it connected. </span>
            </div>
          }
        }

        <hr />
        <label class="rm-switch" for="autoRestartEnabled">
          <p-toggleswitch
            inputId="autoRestartEnabled"
            [ngModel]="page.fields().autoRestartEnabled"
            [disabled]="!hasDirectConnection()"
            (ngModelChange)="page.update({ autoRestartEnabled: $event }); page.queueSave()"
          />
          <span> Automatically restart reMarkable after new folders or planners are created </span>
        </label>
        @if (!hasDirectConnection()) {
          <div class="rm-note">
            <i class="pi pi-lock"></i>
            <span>Needs a direct connection. Set your <b>Device Password</b> above (Developer Mode). </span>
          </div>
        }
      </section>
    }
  `,
  styleUrl: './remarkable-section.scss',
})
export class PlannerFolderSectionComponent {
  /**
   * Owns the field values, the save queue and the folder tree. Required, because the template
   * reads it from its first expression on.
   */
  @Input({ required: true }) page!: SettingsComponent;

  /**
   * Templates can only reach class members, so the imported option list is exposed here for the
   * frequency select.
   */
  readonly frequencies = SYNC_FREQUENCIES;

  /**
   * A getter rather than a field: Angular sets the page input after construction, so a field
   * initializer would read plannerFolders from undefined.
   */
  get folders() {
    return this.page.plannerFolders;
  }

  /**
   * Judges by the stored password alone and contacts no device, so true does not mean the tablet
   * can be reached. A password of three spaces trims to "" and gives false. The result disables
   * the restart switch and shows the note about the password; it leaves the stored
   * autoRestartEnabled value as it is.
   */
  hasDirectConnection(): boolean {
    return this.page.fields().devicePassword.trim() !== '';
  }

  onSshFolderSelect(selection: FolderSelection | null): void {
    // An emptied selection is ignored, so the last folder root stays in place and no save is
    // queued.
    if (!selection) return;
    // The path wins, and the name stands in when the path is empty: { name: 'Work/2026', path: ''
    // } stores "Work/2026".
    this.page.update({ plannerFolderRoot: selection.path || selection.name });
    // update changes the page's fields; the queued save is what carries the new root to the
    // settings file.
    this.page.queueSave();
  }
}
