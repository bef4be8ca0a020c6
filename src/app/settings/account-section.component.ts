/*
 * Edits the name and the contact e-mail of the settings page that is passed in as `page`. The page
 * owns the stored values; this component holds only whether the contact e-mail is being edited and
 * the text typed so far. The name goes to the page with each keystroke and is queued for saving
 * when the field reports a change. The contact e-mail stays in the draft until it is saved, so
 * cancelling leaves the page untouched. Both follow the same order: `page.update` first, then
 * `page.queueSave`.
 */
import { Component, Input, computed, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { InputTextModule } from 'primeng/inputtext';
import { TooltipModule } from 'primeng/tooltip';
import { isValidContactEmail } from './settings-record';
import type { SettingsComponent } from './settings.component';

// "Account Information": the full name, the account e-mail (read-only) and the contact e-mail
// for replies and notifications, which the account e-mail stands in for while it is blank.

@Component({
  selector: 'app-settings-account',
  imports: [FormsModule, InputTextModule, TooltipModule],
  template: `
    <section class="sa">
      <h2>Account Information</h2>
      <div class="sa-field">
        <label for="st-name">Full Name</label>
        <input pInputText id="st-name" [ngModel]="page.fields().name" (ngModelChange)="page.update({ name: $event })" (change)="page.queueSave()" />
      </div>
      <div class="sa-field">
        <label for="st-email">Account Email</label>
        <div class="sa-locked">
          <i class="pi pi-lock"></i>
          <input pInputText id="st-email" [value]="page.fields().email" readonly />
        </div>
        <small class="sa-muted">Your account email can't be changed here.</small>
      </div>
      @if (!editing()) {
        <div class="sa-contact">
          <span class="sa-muted"> Replies &amp; notifications → </span>
          <span class="sa-contact-value">{{ effectiveContactEmail() }}</span>
          <span class="sa-contact-actions">
            <button type="button" class="sa-icon" pTooltip="Edit contact email" tooltipPosition="left" [showDelay]="200" aria-label="Edit contact email" (click)="startEditContactEmail()">
              <i class="pi pi-pencil"></i>
            </button>
            @if (page.fields().alternateEmail) {
              <button type="button" class="sa-icon sa-danger" pTooltip="Remove contact email — use account email" tooltipPosition="left" [showDelay]="200" aria-label="Remove contact email" (click)="clearContactEmail()">
                <i class="pi pi-trash"></i>
              </button>
            }
          </span>
        </div>
      } @else {
        <div class="sa-field">
          <label for="st-contact">Contact Email</label>
          <div class="sa-edit-row">
            <input
              pInputText
              id="st-contact"
              type="email"
              placeholder="Same as account email"
              [class.ng-invalid]="draftInvalid()"
              [class.ng-dirty]="draftInvalid()"
              [ngModel]="draft()"
              (ngModelChange)="draft.set($event)"
              (keydown.enter)="saveContactEmail()"
              (keydown.escape)="cancelEditContactEmail()"
            />
            <button type="button" class="sa-icon" pTooltip="Save" tooltipPosition="left" [showDelay]="200" aria-label="Save contact email" [disabled]="saveDisabled()" (click)="saveContactEmail()">
              <i class="pi pi-check"></i>
            </button>
            <button type="button" class="sa-icon" pTooltip="Cancel" tooltipPosition="left" [showDelay]="200" aria-label="Cancel" (click)="cancelEditContactEmail()">
              <i class="pi pi-times"></i>
            </button>
          </div>
          @if (draftInvalid()) {
            <small class="sa-note sa-red"> Enter a valid email address. </small>
          } @else if (matchesAccount()) {
            <small class="sa-note sa-amber"><i class="pi pi-exclamation-triangle"></i> This is the same as your account email — leave it blank to use your account email. </small>
          } @else {
            <small class="sa-note sa-muted"> Where we send replies and notifications. Leave blank to use your account email. </small>
          }
        </div>
      }
    </section>
  `,
  styles: `
    .sa { display: flex; flex-direction: column; gap: .9rem; }
    h2 { margin: 0; font-size: 1.15rem; }
    .sa-field { display: flex; flex-direction: column; gap: .35rem; max-width: 28rem; }
    .sa-field label { font-weight: 600; font-size: .875rem; }
    .sa-locked { position: relative; display: flex; align-items: center; }
    .sa-locked .pi { position: absolute; left: .7rem; color: #a1a1aa; font-size: .85rem; }
    .sa-locked input { padding-left: 2rem; width: 100%; background: #f4f4f5; }
    .sa-muted { color: #71717a; font-size: .8rem; }
    .sa-contact { display: flex; align-items: center; gap: .35rem; max-width: 28rem; font-size: .875rem; }
    .sa-contact-value { color: #18181b; }
    .sa-contact-actions { margin-left: auto; display: flex; gap: .25rem; }
    .sa-icon { border: 1px solid #e4e4e7; background: #fff; border-radius: 6px; width: 2rem; height: 2rem; cursor: pointer; color: #3f3f46; }
    .sa-icon:disabled { opacity: .45; cursor: default; }
    .sa-danger { color: #dc2626; }
    .sa-edit-row { display: flex; gap: .35rem; }
    .sa-edit-row input { flex: 1; min-width: 0; }
    .sa-note { font-size: .8rem; display: inline-flex; gap: .3rem; align-items: center; }
    .sa-red { color: #dc2626; }
    .sa-amber { color: #b45309; }
  `,
})
export class AccountSectionComponent {
  /**
   * The computed values below read this only when they are first evaluated, after Angular has set
   * the input, so declaring them as fields is fine. They track the signals read through the page
   * and not this plain property, so one page object is expected for the component's life.
   */
  @Input({ required: true }) page!: SettingsComponent;

  /**
   * Switches the template between the read-only line and the edit row.
   */
  readonly editing = signal(false);
  /**
   * Text of the edit row, kept exactly as typed; trimming and lower-casing happen on comparison
   * and on saving.
   */
  readonly draft = signal('');

  /**
   * `||` and not `??`, because a blank contact e-mail is an empty string: three spaces trim to ''
   * and the account e-mail is shown.
   */
  readonly effectiveContactEmail = computed(() => this.page.fields().alternateEmail.trim() || this.page.fields().email);
  /**
   * Judges the raw draft, before any trimming. In the template this message takes precedence over
   * the one for a match with the account e-mail.
   */
  readonly draftInvalid = computed(() => !isValidContactEmail(this.draft()));
  /**
   * Compares without regard to capitals or outer spaces, so the account e-mail typed in capitals
   * still counts as the same.
   */
  readonly matchesAccount = computed(() => {
    const draft = this.draft().trim().toLowerCase();
    // The first test keeps an empty draft from matching an empty account e-mail, which would block
    // saving a cleared field through saveDisabled.
    return draft !== '' && draft === this.page.fields().email.trim().toLowerCase();
  });
  /**
   * A repeat of the account e-mail is refused because leaving the field blank already has that
   * effect, and a blank one keeps following the account.
   */
  readonly saveDisabled = computed(() => this.draftInvalid() || this.matchesAccount());

  startEditContactEmail(): void {
    // Starts from the contact e-mail itself and not from the effective one: with none set the
    // field opens blank, where the account e-mail would at once be flagged as a match.
    this.draft.set(this.page.fields().alternateEmail || '');
    this.editing.set(true);
  }

  /**
   * Nothing was sent to the page while typing, so dropping the draft is all there is to undo.
   */
  cancelEditContactEmail(): void {
    this.editing.set(false);
    this.draft.set('');
  }

  saveContactEmail(): void {
    // The Save button is disabled in this state, but Enter in the field calls this method
    // directly, so the check is needed here too. The edit row then stays open with its message.
    if (this.saveDisabled()) return;
    // Stored trimmed and in lower case. A draft that trims to nothing stores '', the same state
    // that clearContactEmail leaves.
    this.page.update({ alternateEmail: this.draft().trim().toLowerCase() });
    this.editing.set(false);
    this.draft.set('');
    // The draft is already reset by now; the new value lives in the page's fields, which `update`
    // was given above.
    this.page.queueSave();
  }

  /**
   * Takes effect at once, with no draft and no validity check, since '' is how "use the account
   * e-mail" is stored. The remove button then disappears, as it is shown only while there is a
   * contact e-mail.
   */
  clearContactEmail(): void {
    this.page.update({ alternateEmail: '' });
    this.draft.set('');
    this.editing.set(false);
    this.page.queueSave();
  }
}
