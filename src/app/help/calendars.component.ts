/*
 * Sends one request to create a folder path and shows how it went. The three inputs write straight
 * into signals, and createFolder reads their values at the moment of the click. `resultMessage` is
 * the only feedback: it moves from empty to a progress text and then to success or failure.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { firstValueFrom } from 'rxjs';
import { ButtonModule } from 'primeng/button';
import { InputTextModule } from 'primeng/inputtext';
import { PlannerService } from '../services/planner.service';

// A folder test: makes a folder path on the tablet, one folder inside the other.

@Component({
  selector: 'app-calendars',
  imports: [FormsModule, ButtonModule, InputTextModule],
  template: `
    <div class="ft">
      <h1>Create Folder on Tablet</h1>
      <label for="ft-ip">IP Address</label>
      <input pInputText id="ft-ip" placeholder="e.g., 192.168.0.10" [ngModel]="ipAddress()" (ngModelChange)="ipAddress.set($event)" />
      <label for="ft-password">Password</label>
      <input pInputText id="ft-password" type="password" autocomplete="off" [ngModel]="password()" (ngModelChange)="password.set($event)" />
      <label for="ft-folder">Folder Name</label>
      <input pInputText id="ft-folder" placeholder="e.g., Quovella/Planners" [ngModel]="folderPath()" (ngModelChange)="folderPath.set($event)" />
      <div><p-button label="Create Folder" (onClick)="createFolder()" /></div>
      @if (resultMessage()) {
        <p class="ft-result">{{ resultMessage() }}</p>
      }
    </div>
  `,
  styles: `
    .ft { max-width: 26rem; padding: 1.75rem 2rem; display: flex; flex-direction: column; gap: .45rem; }
    h1 { margin: 0 0 .5rem; font-size: 1.5rem; }
    label { font-weight: 600; font-size: .875rem; margin-top: .4rem; }
    .ft-result { font-weight: 700; margin-top: .75rem; }
  `,
})
export class CalendarsComponent {
  private readonly planners = inject(PlannerService);
  /**
   * Prefilled with the same USB address the release notes screen watches; the user can overwrite
   * it.
   */
  readonly ipAddress = signal('10.11.99.1');
  readonly password = signal('');
  /**
   * Slashes separate the levels, so the default asks for Planners inside Quovella.
   */
  readonly folderPath = signal('Quovella/Planners');
  /**
   * While this is empty the template leaves out the result paragraph.
   */
  readonly resultMessage = signal('');

  /**
   * Errors are caught here and turned into a message, so the promise does not reject for a failed
   * request and the click handler need not wait for it.
   */
  async createFolder(): Promise<void> {
    this.resultMessage.set('Creating folder...');
    try {
      // firstValueFrom subscribes, which is what starts a cold observable, and takes the first
      // value as success. A stream that errors or completes without a value rejects and lands in
      // the catch.
      await firstValueFrom(this.planners.createTestFolder(this.ipAddress(), this.password(), this.folderPath()));
      this.resultMessage.set('✅ Folder created successfully.');
    } catch (err) {
      console.warn('⚠️ The test folder was not created', err);
      this.resultMessage.set('❌ Failed to create folder.');
    }
  }
}
