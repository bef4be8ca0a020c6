import { Component, Input, OnInit, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ButtonModule } from 'primeng/button';
import { InputTextModule } from 'primeng/inputtext';
import { SelectModule } from 'primeng/select';
import { ToggleSwitchModule } from 'primeng/toggleswitch';
import { BridgeService, type PenCalibrationStatus } from '../core/host-bridge';
import { PenCalibrationComponent } from '../pen-calibration/pen-calibration.component';
import { PlannerService } from '../services/planner.service';
import type { DevicesSectionComponent } from './devices-section.component';
import { DEFAULT_USB_IP } from './settings-record';
import type { SettingsComponent } from './settings.component';

// The reMarkable's direct connection: its USB address and device password, the pen calibration
// card, the known addresses (projected in by the devices block) and the switch that turns SSH
// over Wi-Fi on through the USB connection.

export const WIFI_SSH_FAILED = 'Could not enable Wi-Fi access on the device — make sure it’s connected via USB and try again.';

export interface PenCalCard {
  supported: boolean;
  calibrated: boolean;
  accuracy: string | null;
  measuredAt: string | null;
  deviceLabel: string;
}

export const PEN_CAL_START: PenCalCard = { supported: true, calibrated: false, accuracy: null, measuredAt: null, deviceLabel: 'your reMarkable' };

/** The card as a status answer sets it. */
export function penCalCardOf(answer: Partial<PenCalibrationStatus>): PenCalCard {
  return {
    supported: answer.supported !== false,
    calibrated: answer.calibrated === true,
    accuracy: typeof answer.accuracy === 'string' && answer.accuracy ? answer.accuracy : null,
    measuredAt: typeof answer.measuredAt === 'string' && answer.measuredAt ? answer.measuredAt : null,
    deviceLabel: typeof answer.deviceLabel === 'string' && answer.deviceLabel ? answer.deviceLabel : 'your reMarkable',
  };
}

/** "Mar 5" in the user's locale; "" without a usable date. */
export function measuredLabel(measuredAt: string | null, locale?: string): string {
  if (!measuredAt) return '';
  const at = new Date(measuredAt);
  if (Number.isNaN(at.getTime())) return '';
  try {
    return at.toLocaleDateString(locale, { month: 'short', day: 'numeric' });
  } catch {
    return '';
  }
}

@Component({
  selector: 'app-settings-direct-connection',
  imports: [FormsModule, ButtonModule, InputTextModule, PenCalibrationComponent, SelectModule, ToggleSwitchModule],
  templateUrl: './direct-connection-section.component.html',
  styleUrl: './remarkable-section.scss',
})
export class DirectConnectionSectionComponent implements OnInit {
  private readonly bridge = inject(BridgeService);
  private readonly planners = inject(PlannerService);
  @Input({ required: true }) page!: SettingsComponent;
  @Input({ required: true }) devices!: DevicesSectionComponent;

  readonly usbDisabled = signal(true);
  readonly passwordVisible = signal(false);
  readonly wifiSshError = signal('');
  /** Bumped to draw the switch afresh when its model ends where it began but the control flipped (a quick refusal). */
  readonly switchRender = signal(0);
  readonly penCal = signal<PenCalCard>(PEN_CAL_START);
  /** The device the calibration dialog was last opened for. */
  readonly penCalOpenFor = signal<string | null>(null);
  private readonly penCalDialog = viewChild(PenCalibrationComponent);

  ngOnInit(): void {
    void this.loadPenCalStatus();
  }

  toggleUsbDisabled(): void {
    this.usbDisabled.update((locked) => !locked);
  }

  togglePasswordVisibility(): void {
    this.passwordVisible.update((shown) => !shown);
  }

  async onWifiSshToggle(on: boolean): Promise<void> {
    if (!this.page.isUsbConnected()) {
      this.page.update({ wifiSshEnabled: false });
      this.switchRender.update((n) => n + 1);
      return;
    }
    this.wifiSshError.set('');
    try {
      if (on) {
        this.page.update({ wifiSshState: 'enabling' });
        await this.planners.enableWifiSsh();
      }
      this.page.update({ wifiSshEnabled: on, wifiSshState: on ? 'on' : 'idle' });
      if (!on) {
        // Turning it off sends nothing to the tablet; the page forgets the Wi-Fi lane.
        this.page.update({ wiFiAddress: '', usbIPAddress: DEFAULT_USB_IP });
        this.devices.primaryIp.set(null);
        this.devices.ipStatus.set({});
      }
      this.page.queueSave();
    } catch (err) {
      this.page.update({ wifiSshEnabled: !on, wifiSshState: 'error' });
      // An answer that came before the switch was drawn as enabling leaves its model where it began.
      this.switchRender.update((n) => n + 1);
      this.wifiSshError.set(err instanceof Error && err.message ? err.message : WIFI_SSH_FAILED);
    }
  }

  async loadPenCalStatus(): Promise<void> {
    try {
      this.penCal.set(penCalCardOf(await this.bridge.device('penCalibrationStatus')));
    } catch {
      // the card keeps its last state
    }
  }

  penCalMeasuredLabel(): string {
    return measuredLabel(this.penCal().measuredAt);
  }

  openPenCalibration(): void {
    this.penCalOpenFor.set(this.penCal().deviceLabel);
    this.penCalDialog()?.open(this.penCal().deviceLabel);
  }

  onPenCalibrated(): void {
    this.penCalOpenFor.set(null);
    void this.loadPenCalStatus();
  }

  async clearPenCalibration(): Promise<void> {
    try {
      await this.bridge.device('penCalibrationClear');
    } catch {
      // ignored: the status read below shows what the core kept
    }
    await this.loadPenCalStatus();
  }
}
