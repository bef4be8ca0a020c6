/*
 * Shows a form for one tablet and emits the result as an edit, leaving storage to the host. The
 * host's profile input fills the form through loadForm, with null meaning a new tablet. The chosen
 * make then steers everything else: the models on offer, which fields the template shows and which
 * of them onSave empties. Saving emits the edit first and closes afterwards, while cancelling and
 * the dialog's own closing only reach close. The form is a working copy, so typing does not touch
 * the host's profile.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ButtonModule } from 'primeng/button';
import { DialogModule } from 'primeng/dialog';
import { InputTextModule } from 'primeng/inputtext';
import { SelectModule } from 'primeng/select';
import { TooltipModule } from 'primeng/tooltip';
import { SSH_MAKES, deviceMakeOptions, deviceModelOptions, isWifiPushMake, type SelectOption } from '../device-config/device-config';
import type { DeviceProfile, DeviceProfileEdit } from '../devices/device-profile';

// Adds a tablet or edits one. It writes nothing: the host stores the emitted edit with
// DeviceProfileService.upsert. Fields that do not apply to the chosen make are emitted empty.

export const DEFAULT_IP_OPTIONS: readonly SelectOption[] = [{ label: 'USB Connection (10.11.99.1)', value: '10.11.99.1' }];

export const PASSWORD_TOOLTIP =
  'Not your lock passcode. Found on your reMarkable under Settings → Help → Copyrights and licenses, below GPLv3 Compliance.';
export const BOOX_IP_TOOLTIP =
  'On the BOOX, open the BooxDrop app. It shows an address like 172.20.10.9:8085 at the top. Enter just the IP part here (no port). You can add or change it later in Settings.';
export const SUPERNOTE_IP_TOOLTIP =
  'On the Supernote, open the drop-down menu → Browse & Access. It shows an address like 192.168.1.42:8089. Enter the IP part here. You can add or change it later in Settings.';

/**
 * What the inputs are bound to. The id is there only when an existing profile was loaded; the
 * other fields are loaded as strings, which lets canSave and onSave trim them without a null
 * check.
 */
interface ProfileForm {
  id?: string;
  name: string;
  make: string;
  model: string;
  password: string;
  ipAddress: string;
}

/**
 * Anything but a string becomes empty, numbers included. The helper of the same name in
 * device-config differs: it turns a number into its digits.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The template has three shapes by make. An SSH make gets password and address list, a Wi-Fi make
 * gets a free address field with its note, and the remaining makes get only the Universal Mode
 * note. Both address controls are bound to the same form.ipAddress, so a value entered under one
 * make is still there after switching to another.
 */
@Component({
  selector: 'app-device-profile-dialog',
  imports: [FormsModule, DialogModule, SelectModule, TooltipModule, ButtonModule, InputTextModule],
  template: `
    <p-dialog
      [header]="isEdit ? 'Edit Device' : 'Add Device'"
      [visible]="visible"
      (visibleChange)="onVisibleChange($event)"
      [modal]="true"
      [closable]="true"
      [closeOnEscape]="true"
      [dismissableMask]="false"
      [draggable]="false"
      [resizable]="false"
      [style]="{ width: '480px', maxWidth: '95vw' }"
      styleClass="device-profile-dialog"
    >
      <div class="dp-form">
        <div class="dp-field">
          <label for="dp-name">Device Name</label>
          <input pInputText id="dp-name" name="dp-name" [(ngModel)]="form.name" placeholder="e.g. Office RM2, Living Room Move" autocomplete="off" />
        </div>

        <div class="dp-row">
          <div class="dp-field">
            <label for="dp-make">Device Make</label>
            <p-select inputId="dp-make" [options]="makeOptions" optionLabel="label" optionValue="value" [(ngModel)]="form.make" (onChange)="onMakeChange()" appendTo="body" />
          </div>
          <div class="dp-field">
            <label for="dp-model">Device Model</label>
            <p-select inputId="dp-model" [options]="modelOptions" optionLabel="label" optionValue="value" [(ngModel)]="form.model" appendTo="body" />
          </div>
        </div>

        @if (!isUniversal) {
          <div class="dp-field">
            <label for="dp-password">
              Device Password
              <i class="pi pi-question-circle dp-help" [pTooltip]="passwordTooltip" tooltipPosition="top" aria-label="Where to find the device password"></i>
            </label>
            <div class="dp-password">
              <input pInputText id="dp-password" name="dp-password" [type]="passwordVisible ? 'text' : 'password'" [(ngModel)]="form.password" autocomplete="off" />
              <button type="button" class="dp-eye" (click)="passwordVisible = !passwordVisible" [attr.aria-label]="passwordVisible ? 'Hide password' : 'Show password'">
                <i class="pi" [class.pi-eye]="passwordVisible" [class.pi-eye-slash]="!passwordVisible"></i>
              </button>
            </div>
          </div>
          <div class="dp-field">
            <label for="dp-ip">IP Address <small>optional</small></label>
            <p-select inputId="dp-ip" [options]="ipChoices" optionLabel="label" optionValue="value" [(ngModel)]="form.ipAddress" placeholder="USB (10.11.99.1)" appendTo="body" />
            <p class="dp-hint">Add Wi-Fi IPs under Settings → Known Device IP Addresses to choose them here.</p>
          </div>
        }

        @if (isWifiPush) {
          <div class="dp-field">
            <label for="dp-wifi">
              Device Wi-Fi IP <small>optional</small>
              <i class="pi pi-question-circle dp-help" [pTooltip]="isBoox ? booxTooltip : supernoteTooltip" tooltipPosition="top" aria-label="Where to find the address"></i>
            </label>
            <input pInputText id="dp-wifi" name="dp-wifi" [(ngModel)]="form.ipAddress" placeholder="e.g. 172.20.10.9" autocomplete="off" />
          </div>
          <div class="dp-note">
            <i class="pi pi-info-circle"></i>
            @if (isBoox) {
              <span>BOOX delivers over Wi-Fi using <b>BooxDrop</b>. Open BooxDrop on the device when sending; re-sending overwrites the file in place (no duplicate copies), but handwriting added on the device isn't carried across an update. No IP needed for manual transfer (Universal Mode).</span>
            } @else {
              <span>{{ form.make }} delivers over Wi-Fi using <b>Browse &amp; Access</b>. Open it on the device when sending. Re-sending creates a new copy (it can't overwrite), and handwriting added on the device isn't carried across. No IP needed for manual transfer (Universal Mode).</span>
            }
          </div>
        }

        @if (isUniversal && !isWifiPush) {
          <div class="dp-note">
            <i class="pi pi-info-circle"></i>
            <span>{{ form.make }} devices use Universal Mode — no device password or connection needed.</span>
          </div>
        }
      </div>

      <ng-template #footer>
        <p-button label="Cancel" [text]="true" severity="secondary" (onClick)="close()" />
        <p-button [label]="isEdit ? 'Update' : 'Add'" [disabled]="!canSave" (onClick)="onSave()" />
      </ng-template>
    </p-dialog>
  `,
  styles: `
    .dp-form { display: flex; flex-direction: column; gap: 1rem; }
    .dp-row { display: grid; grid-template-columns: 1fr 1fr; gap: .75rem; }
    .dp-field { display: flex; flex-direction: column; gap: .35rem; min-width: 0; }
    .dp-field label { font-weight: 600; font-size: .875rem; display: flex; align-items: center; gap: .35rem; }
    .dp-field small { font-weight: 400; color: #71717a; }
    .dp-field input, .dp-field p-select { width: 100%; }
    .dp-help { color: #71717a; cursor: help; font-size: .85rem; }
    .dp-password { display: flex; gap: .4rem; }
    .dp-password input { flex: 1; }
    .dp-eye { border: 1px solid #d4d4d8; background: #fff; border-radius: 6px; width: 2.5rem; cursor: pointer; color: #3f3f46; }
    .dp-hint { margin: 0; font-size: .8rem; color: #71717a; }
    .dp-note { display: flex; gap: .5rem; align-items: flex-start; background: #f4f4f5; border-radius: 8px; padding: .65rem .75rem; font-size: .85rem; color: #3f3f46; line-height: 1.4; }
    .dp-note .pi { margin-top: .15rem; color: #52525b; }
  `,
})
export class DeviceProfileDialogComponent {
  @Input() visible = false;
  /**
   * Named after the visible input so that a host can bind both ways with [(visible)]. The
   * component emits only false; opening is up to the host.
   */
  @Output() readonly visibleChange = new EventEmitter<boolean>();
  /**
   * Fires at most once per onSave call, before visibleChange reports the closing.
   */
  @Output() readonly save = new EventEmitter<DeviceProfileEdit>();

  readonly makeOptions = deviceMakeOptions();
  readonly passwordTooltip = PASSWORD_TOOLTIP;
  readonly booxTooltip = BOOX_IP_TOOLTIP;
  readonly supernoteTooltip = SUPERNOTE_IP_TOOLTIP;
  /**
   * Has to match form.make, so loadForm and onMakeChange both rebuild it. For a make outside the
   * table it is empty.
   */
  modelOptions: SelectOption[] = [];
  /**
   * A copy, because the shared default list is read-only and the select takes a mutable array.
   */
  ipChoices: SelectOption[] = [...DEFAULT_IP_OPTIONS];
  /**
   * Placeholder values that satisfy the type; the constructor replaces the whole object at once
   * through loadForm.
   */
  form: ProfileForm = { name: '', make: 'reMarkable', model: '', password: '', ipAddress: '' };
  passwordVisible = false;
  /**
   * The profile being edited, or null while adding. It decides the title and the label of the save
   * button; the emitted id comes from the form instead.
   */
  private editing: DeviceProfile | null = null;

  /**
   * Inputs are not set yet at this point. Loading here gives a host that never binds a profile a
   * complete form: reMarkable with "Move", the first model of its table.
   */
  constructor() {
    this.loadForm(null);
  }

  /**
   * Null and undefined bring back the default USB entry. An empty list is taken as given and
   * leaves the select without choices.
   */
  @Input() set ipOptions(options: readonly SelectOption[] | null | undefined) {
    this.ipChoices = options ? [...options] : [...DEFAULT_IP_OPTIONS];
  }

  /** Each new value from the host loads the form; opening and closing do not. */
  @Input() set profile(profile: DeviceProfile | null | undefined) {
    // Undefined is folded into null, so both switch the dialog to adding with a fresh form.
    this.loadForm(profile ?? null);
  }

  get isEdit(): boolean {
    return this.editing !== null;
  }

  /**
   * True for every make without an SSH lane, which includes the Wi-Fi makes. Code that means
   * "neither password nor address" must therefore also test isWifiPush, as the last template block
   * and onSave do.
   */
  get isUniversal(): boolean {
    return !SSH_MAKES.includes(this.form.make);
  }

  get isWifiPush(): boolean {
    return isWifiPushMake(this.form.make);
  }

  /**
   * Picks the tooltip and the note within the Wi-Fi block, where the other make is Supernote.
   */
  get isBoox(): boolean {
    return this.form.make === 'BOOX';
  }

  /**
   * A name of blanks does not count. The model matters for an unknown make: its option list is
   * empty, so the form can be saved only if the loaded profile brought a model along.
   */
  get canSave(): boolean {
    return this.form.name.trim() !== '' && !!this.form.make && !!this.form.model;
  }

  /**
   * Rebuilds all form state from a profile, or from defaults for null. The order counts: the make
   * is settled first, the options are derived from it, and the default model is taken from those
   * options.
   */
  loadForm(profile: DeviceProfile | null): void {
    this.editing = profile;
    // A new object with copied values, so edits stay in the dialog until they are emitted. A
    // profile without a make is shown as a reMarkable.
    this.form = profile
      ? { id: profile.id, name: text(profile.name), make: text(profile.make) || 'reMarkable', model: text(profile.model), password: text(profile.password), ipAddress: text(profile.ipAddress) }
      : { name: '', make: 'reMarkable', model: '', password: '', ipAddress: '' };
    this.modelOptions = deviceModelOptions(this.form.make);
    // Only an empty model is filled in. A stored model that the table does not list is kept, so
    // opening an older or unusual profile does not change it silently.
    if (!this.form.model) this.form.model = this.modelOptions[0]?.value ?? '';
    // A password revealed for one profile must not show up in clear text for the next.
    this.passwordVisible = false;
  }

  onMakeChange(): void {
    this.modelOptions = deviceModelOptions(this.form.make);
    // Keeps the model if the new make offers it too, otherwise takes the first one: from
    // reMarkable "Move" to Supernote gives "A5X". A make without options leaves the model empty,
    // which blocks saving.
    if (!this.modelOptions.some((o) => o.value === this.form.model)) this.form.model = this.modelOptions[0]?.value ?? '';
  }

  onSave(): void {
    // The disabled button covers clicks only; this guard also holds for direct calls to the
    // method.
    if (!this.canSave) return;
    // Hidden fields keep their typed values in the form, so they are emptied here by make. For
    // Supernote the password goes and the address stays, being universal but also a Wi-Fi make;
    // for Apple both go; for reMarkable both are kept, trimmed.
    const edit: DeviceProfileEdit = {
      name: this.form.name.trim(),
      make: this.form.make,
      model: this.form.model,
      password: this.isUniversal ? '' : this.form.password.trim(),
      ipAddress: this.isUniversal && !this.isWifiPush ? '' : this.form.ipAddress.trim(),
    };
    // Set only for an existing profile, so an edit for a new tablet has no id key at all.
    if (this.form.id) edit.id = this.form.id;
    // The emitter calls its subscribers synchronously, so the host has received the edit before it
    // hears of the closing.
    this.save.emit(edit);
    this.close();
  }

  /**
   * The dialog's own close button and the Escape key arrive here. A true is ignored, since the
   * host does the opening.
   */
  onVisibleChange(visible: boolean): void {
    if (!visible) this.close();
  }

  /**
   * Shared end of saving, cancelling and closing. Setting the field hides the dialog even if the
   * host does not react; the event lets the host reset its own value, without which setting it to
   * true again would be no change and the dialog would stay shut. The form is left as it is.
   */
  close(): void {
    this.visible = false;
    this.visibleChange.emit(false);
  }
}
