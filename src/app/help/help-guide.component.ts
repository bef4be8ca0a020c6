/*
 * Shows the configured help page in a frame, under a heading with the tablet's connection
 * indicator. Saved settings supply the address the indicator is given, and the indicator's reports
 * flow back into the connection signal.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { HELP_PAGE_URL } from '../build-settings';
import { AppStateService } from '../services/app-state.service';
import { ConnectStatusComponent } from '../shared/connect-status.component';
import { MakerFrameComponent, onIndicatorStatus } from './maker-frame.component';

// The Learning Center: the maker's help page inside the window.

@Component({
  selector: 'app-help-guide',
  imports: [MakerFrameComponent, ConnectStatusComponent],
  template: `
    <div class="hg">
      <div class="hg-head">
        <h1>Learning Center</h1>
        <app-connect-status [isConnected]="isConnected()" [ipAddress]="ipAddress()" connectionType="ssh" (connectionStatus)="isConnected.set(onIndicatorStatus($event))" />
      </div>
      <hr />
      <app-maker-frame title="Learning Center" [base]="url" [url]="url" />
    </div>
  `,
  styles: `
    .hg { padding: 1.5rem 2rem 0; }
    .hg-head { display: flex; align-items: center; justify-content: space-between; gap: 1rem; }
    h1 { margin: 0; font-size: 1.5rem; }
    hr { border: none; border-top: 1px solid #e4e4e7; margin: .75rem 0; }
  `,
})
export class HelpGuideComponent implements OnInit {
  private readonly appState = inject(AppStateService);
  /**
   * Serves as both base and address of the frame, so the frame's check passes on exact equality.
   */
  readonly url = HELP_PAGE_URL;
  /**
   * Stays in use when the settings hold no address, an empty one or something other than a string.
   */
  readonly ipAddress = signal('10.11.99.1');
  readonly isConnected = signal(true);
  /**
   * Templates can reach only class members, so the imported function is exposed as a field.
   */
  readonly onIndicatorStatus = onIndicatorStatus;

  async ngOnInit(): Promise<void> {
    const settings = await this.appState.loadSettings();
    if (typeof settings['ipAddress'] === 'string' && settings['ipAddress']) this.ipAddress.set(settings['ipAddress']);
  }
}
