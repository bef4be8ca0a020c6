import { Component, Input, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { InputTextModule } from 'primeng/inputtext';
import { SelectModule } from 'primeng/select';
import { ToggleSwitchModule } from 'primeng/toggleswitch';
import { RemarkableCloudFlow } from '../connect/connect-flows';
import { BridgeService } from '../core/host-bridge';
import { SYNC_FREQUENCIES } from './settings-record';
import type { SettingsComponent } from './settings.component';

// The reMarkable Cloud block: pairing with a one-time code from reMarkable's account site, the
// paired state with its automatic pushes, and unpairing. The pairing itself is the connect
// page's, shared.

@Component({
  selector: 'app-settings-remarkable-cloud',
  imports: [FormsModule, InputTextModule, SelectModule, ToggleSwitchModule],
  templateUrl: './remarkable-cloud-section.component.html',
  styleUrl: './wifi-push-section.scss',
})
export class RemarkableCloudSectionComponent implements OnInit {
  readonly bridge = inject(BridgeService);
  @Input({ required: true }) page!: SettingsComponent;

  private readonly flow = new RemarkableCloudFlow(this);
  readonly host = this.flow.host;
  readonly rmCloudConnected = this.flow.connected;
  readonly rmCloudCode = this.flow.code;
  readonly rmCloudState = this.flow.state;
  readonly rmCloudError = this.flow.error;
  readonly syncFrequencies = SYNC_FREQUENCIES;

  /** The block shows when the page opens in cloud mode and when the user chooses it. */
  ngOnInit(): void {
    void this.refreshRemarkableCloudStatus();
  }

  set(change: Parameters<SettingsComponent['update']>[0]): void {
    this.page.update(change);
    this.page.queueSave();
  }

  refreshRemarkableCloudStatus(): Promise<void> {
    return this.flow.refreshStatus();
  }

  openRemarkableConnectPage(): void {
    this.flow.openConnectPage();
  }

  async connectRemarkableCloud(): Promise<void> {
    if (await this.flow.connect()) await this.page.onRemarkableCloudPaired();
  }

  disconnectRemarkableCloud(): Promise<void> {
    return this.flow.disconnect();
  }
}
