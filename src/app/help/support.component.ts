/*
 * Collects a support request, checks its screenshots in the browser and posts everything as one
 * JSON body. Settings from the cache fill in the sender, while the form's signals hold topic,
 * details and attachments. Picked files pass the count, type and size checks, are read
 * asynchronously as data URLs and join the list as each read ends. Submitting is open only with a
 * topic and non-blank details; an accepted request clears the form, and a failure leaves it as it
 * was for another try.
 */
import { HttpClient } from '@angular/common/http';
import { Component, ElementRef, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { firstValueFrom } from 'rxjs';
import { ButtonModule } from 'primeng/button';
import { SelectModule } from 'primeng/select';
import { TextareaModule } from 'primeng/textarea';
import { TooltipModule } from 'primeng/tooltip';
import { AppStateService, apiUrl } from '../services/app-state.service';

// A support request to the maker: a topic, a description and up to five screenshots, sent with
// the account and reply-to addresses, the user's name and the application version.

export const MAX_ATTACHMENTS = 5;
/**
 * 5,242,880 bytes, and inclusive: a file of exactly this size is accepted.
 */
export const MAX_ATTACHMENT_BYTES = 5 * 1024 * 1024;
/**
 * Keep in step with the file input's `accept` attribute in the template, which repeats these
 * types. That attribute only guides the file dialog; the check in addFiles decides.
 */
export const ALLOWED_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
export const REASONS = ['I need help using the product', 'I would like to suggest a feature', 'My calendars are not showing correctly', 'Technical issues', 'Other'];
export const SENT = 'Your request has been sent successfully.';
export const NOT_SENT = 'There was a problem sending your request. Please try again.';

/**
 * One image in two forms: `previewUrl` is the full data URL used for the thumbnail, and
 * `dataBase64` is the part after its comma, which is what gets sent.
 */
export interface Attachment {
  name: string;
  size: number;
  type: string;
  dataBase64: string;
  previewUrl: string;
}

/**
 * An empty string becomes null, so that a `??` chain moves on to the next source instead of
 * stopping at a blank value.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

/**
 * Lets nested settings be read without a check at each use: null, undefined or a primitive gives
 * an empty object, whose fields then read as undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

@Component({
  selector: 'app-support',
  imports: [FormsModule, ButtonModule, SelectModule, TextareaModule, TooltipModule],
  template: `
    <div class="sp">
      <div class="sp-top">
        <h1>Get Support</h1>
        <p class="sp-muted">Need help? Let us know.</p>
        @if (contactEmail()) {
          <div class="sp-note"><i class="pi pi-envelope"></i> We'll reply to: <b>{{ contactEmail() }}</b></div>
        }
        @if (statusMessage()) {
          <div class="sp-status" [class.sp-ok]="statusSeverity() === 'success'" [class.sp-bad]="statusSeverity() === 'error'" role="status">
            <i class="pi" [class.pi-check-circle]="statusSeverity() === 'success'" [class.pi-exclamation-circle]="statusSeverity() === 'error'"></i>
            {{ statusMessage() }}
          </div>
        }
      </div>
      <div class="sp-middle">
        <label class="sp-label" for="sp-topic">Topic</label>
        <p-select inputId="sp-topic" [options]="reasons" [ngModel]="reason()" (ngModelChange)="reason.set($event)" placeholder="Select a topic" appendTo="body" />
        <label class="sp-label" for="sp-details">Details</label>
        <p class="sp-muted">Please provide any details that will help us assist you.</p>
        <textarea pTextarea id="sp-details" rows="4" placeholder="Tell us a bit more…" [ngModel]="details()" (ngModelChange)="details.set($event)"></textarea>
        <div class="sp-label">Screenshots <span class="sp-muted sp-inline">(optional, up to 5)</span></div>
        <p class="sp-muted">Add images of the problem to help us assist you. PNG, JPG, GIF, or WEBP, up to 5 MB each.</p>
        @if (attachments().length) {
          <div class="sp-thumbs">
            @for (a of attachments(); track $index) {
              <div class="sp-thumb">
                <img [src]="a.previewUrl" [alt]="a.name" />
                <button type="button" class="sp-remove" pTooltip="Remove" aria-label="Remove" (click)="removeAttachment($index)"><i class="pi pi-times"></i></button>
              </div>
            }
          </div>
        }
        <input #files type="file" hidden multiple accept="image/png,image/jpeg,image/gif,image/webp" (change)="onFilesPicked($event)" />
        <div>
          <p-button label="Add screenshots" icon="pi pi-image" size="small" [outlined]="true" [disabled]="attachments().length >= maxAttachments" (onClick)="files.click()" />
        </div>
        @if (attachmentError()) {
          <div class="sp-warn"><i class="pi pi-exclamation-triangle"></i> {{ attachmentError() }}</div>
        }
      </div>
      <div class="sp-bottom">
        <p-button label="Submit" [icon]="submitting() ? 'pi pi-spin pi-spinner' : ''" [disabled]="!canSubmit()" (onClick)="submit()" />
      </div>
    </div>
  `,
  styles: `
    .sp { display: flex; flex-direction: column; height: 100vh; box-sizing: border-box; padding: 1.75rem 2rem 0; max-width: 760px; }
    h1 { margin: 0; font-size: 1.5rem; }
    .sp-muted { color: #71717a; margin: .2rem 0; font-size: .85rem; }
    .sp-inline { font-weight: 400; }
    .sp-note { margin-top: .6rem; background: #f4f4f5; border-radius: 8px; padding: .55rem .75rem; font-size: .875rem; display: flex; gap: .4rem; align-items: center; }
    .sp-status { margin-top: .6rem; border-radius: 8px; padding: .55rem .75rem; font-size: .875rem; display: flex; gap: .45rem; align-items: center; }
    .sp-ok { background: #f0fdf4; color: #166534; border: 1px solid #bbf7d0; }
    .sp-bad { background: #fef2f2; color: #991b1b; border: 1px solid #fecaca; }
    .sp-middle { flex: 1; overflow-y: auto; display: flex; flex-direction: column; gap: .45rem; padding: 1rem 0; }
    .sp-label { font-weight: 600; margin-top: .6rem; font-size: .9rem; }
    textarea { width: 100%; box-sizing: border-box; }
    .sp-thumbs { display: flex; gap: .6rem; flex-wrap: wrap; }
    .sp-thumb { position: relative; width: 76px; height: 76px; border-radius: 8px; overflow: hidden; border: 1px solid #e4e4e7; }
    .sp-thumb img { width: 100%; height: 100%; object-fit: cover; display: block; }
    .sp-remove { position: absolute; top: 3px; right: 3px; width: 1.3rem; height: 1.3rem; border-radius: 50%; border: none; background: rgba(24, 24, 27, .8); color: #fff; cursor: pointer; font-size: .6rem; padding: 0; }
    .sp-warn { color: #b45309; font-size: .85rem; display: flex; gap: .35rem; align-items: center; }
    .sp-bottom { border-top: 1px solid #e4e4e7; padding: .85rem 0; display: flex; justify-content: flex-end; }
  `,
})
export class SupportComponent implements OnInit {
  private readonly appState = inject(AppStateService);
  private readonly http = inject(HttpClient);
  /**
   * Undefined until the view has been created, hence the optional access in submit.
   */
  private readonly fileInput = viewChild<ElementRef<HTMLInputElement>>('files');

  readonly reasons = REASONS;
  readonly maxAttachments = MAX_ATTACHMENTS;
  readonly email = signal<string | null>(null);
  readonly alternateEmail = signal<string | null>(null);
  readonly name = signal<string | null>(null);
  /**
   * Sent as it stands if getVersion delivers nothing during ngOnInit.
   */
  readonly version = signal('1.0.0');
  readonly reason = signal<string | null>(null);
  readonly details = signal('');
  readonly attachments = signal<Attachment[]>([]);
  readonly attachmentError = signal<string | null>(null);
  readonly statusMessage = signal<string | null>(null);
  /**
   * Set together with statusMessage; it picks the colour and icon of the notice.
   */
  readonly statusSeverity = signal<'success' | 'error' | null>(null);
  readonly submitting = signal(false);
  readonly contactEmail = computed(() => this.alternateEmail()?.trim() || this.email());
  /**
   * Serves both the button's disabled state and the guard in submit, so the two cannot disagree.
   * Trimming is for this test only; the details are sent as typed.
   */
  readonly canSubmit = computed(() => !this.submitting() && !!this.reason() && this.details().trim() !== '');
  /**
   * Reads started but not yet finished. Together with the attachments already in the list, it
   * makes up the number held against the limit.
   */
  private pending = 0;

  ngOnInit(): void {
    const settings = this.appState.loadSettingsFromCache();
    const user = record(settings['user']);
    // A top-level value wins over the one inside `user`; if neither is a non-empty string, the
    // signal holds null.
    this.email.set(text(settings['email']) ?? text(user['email']));
    this.alternateEmail.set(text(settings['alternateEmail']));
    this.name.set(text(settings['customerName']) ?? text(user['fullName']));
    // Unsubscribing at once means that only a version emitted synchronously is taken, and no
    // subscription is left to outlive the page.
    this.appState
      .getVersion()
      .subscribe((v) => this.version.set(v))
      .unsubscribe();
  }

  onFilesPicked(event: Event): void {
    const input = event.target as HTMLInputElement;
    // The files are copied into an array before the input is reset, because resetting also empties
    // the input's own list.
    this.addFiles([...(input.files ?? [])]);
    // Without this, picking the same file again, say after removing it, would fire no change
    // event.
    input.value = '';
  }

  /** Accepts the picked files in order; the count limit counts reads still under way. */
  addFiles(files: File[]): void {
    this.attachmentError.set(null);
    for (const file of files) {
      // With 3 attached and 2 still being read, the sum is 5 and the next file is refused. This
      // ends the loop, since later files could not fit either, whereas a wrong type or size skips
      // just that file.
      if (this.attachments().length + this.pending >= MAX_ATTACHMENTS) {
        this.attachmentError.set('You can attach up to 5 images.');
        break;
      }
      // Goes by the type the browser reports, so a file with no recognised type, reported as an
      // empty string, is refused.
      if (!ALLOWED_IMAGE_TYPES.includes(file.type)) {
        this.attachmentError.set('Only PNG, JPG, GIF, or WEBP images are allowed.');
        continue;
      }
      if (file.size > MAX_ATTACHMENT_BYTES) {
        this.attachmentError.set('Each image must be 5 MB or smaller.');
        continue;
      }
      // Raised before the read starts, so the next turn of this loop already counts the file.
      this.pending++;
      const reader = new FileReader();
      // Attachments appear in the order their reads finish, which can differ from the order
      // picked. The pending count drops and the list grows in the same handler, so no slot looks
      // free in between.
      reader.onload = () => {
        this.pending--;
        const url = String(reader.result ?? '');
        // For 'data:image/png;base64,AAAA' the comma is at index 21, so the slice from 22 leaves
        // 'AAAA'.
        this.attachments.update((list) => [...list, { name: file.name, size: file.size, type: file.type, dataBase64: url.slice(url.indexOf(',') + 1), previewUrl: url }]);
      };
      // A failed read gives its slot back; otherwise it would count against the limit for as long
      // as the page is open.
      reader.onerror = () => this.pending--;
      reader.readAsDataURL(file);
    }
  }

  removeAttachment(index: number): void {
    // Removes by position because two attachments may share a name, and builds a new array so that
    // the signal notifies the view.
    this.attachments.update((list) => list.filter((_, i) => i !== index));
    this.attachmentError.set(null);
  }

  /**
   * Handles its own failures: a rejected request and an unaccepted answer both end in the error
   * notice instead of a rejected promise.
   */
  async submit(): Promise<void> {
    if (!this.canSubmit()) return;
    this.submitting.set(true);
    this.statusMessage.set(null);
    this.statusSeverity.set(null);
    // Built before the wait, so edits made while the request is under way do not change what is
    // sent.
    const ticket = {
      email: this.email(),
      contactEmail: this.contactEmail(),
      name: this.name(),
      version: this.version(),
      reason: this.reason() ?? '',
      details: this.details(),
      attachments: this.attachments().map((a) => ({ name: a.name, type: a.type, data: a.dataBase64 })),
    };
    try {
      const answer = await firstValueFrom(this.http.post<{ ok?: unknown }>(`${apiUrl}/support`, ticket));
      // Only the boolean true counts. A missing answer, a missing field or the string 'true'
      // throws, which joins the path taken by network and HTTP errors.
      if (answer?.ok !== true) throw new Error('The support service did not accept the request.');
      this.statusMessage.set(SENT);
      this.statusSeverity.set('success');
      // The form is emptied only after acceptance. Clearing the topic and details also keeps
      // Submit disabled until a new request is filled in.
      this.reason.set(null);
      this.details.set('');
      this.attachments.set([]);
      this.attachmentError.set(null);
      const input = this.fileInput()?.nativeElement;
      if (input) input.value = '';
    } catch (err) {
      console.warn('⚠️ The support request was not sent', err);
      // Topic, details and attachments are left alone here, so the user can submit again without
      // retyping.
      this.statusMessage.set(NOT_SENT);
      this.statusSeverity.set('error');
    } finally {
      // Reached on either outcome; while this flag is set, canSubmit stays false.
      this.submitting.set(false);
    }
  }
}
