/*
 * Lets the user pick, type or search for the address a BOOX receives planners at, holding little
 * state of its own. The form values live in the settings page passed in as `page`, and the known
 * addresses come from the sibling section `devices`. `status` and `options` are derived from those
 * two, so they follow each change. A search takes the first tablet that answers, adds it to the
 * known addresses if it is new, then goes through the same `choose` path as a pick by hand.
 */
import { Component, Input, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ButtonModule } from 'primeng/button';
import { InputTextModule } from 'primeng/inputtext';
import { SelectModule } from 'primeng/select';
import { ToggleSwitchModule } from 'primeng/toggleswitch';
import { TooltipModule } from 'primeng/tooltip';
import { BridgeService } from '../core/host-bridge';
import type { DevicesSectionComponent, KnownDeviceIp } from './devices-section.component';
import { SYNC_FREQUENCIES } from './settings-record';
import type { SettingsComponent } from './settings.component';
import { booxStatus, wifiIpOptions, type BooxMessage } from './wifi-push';

// The BOOX block: the BooxDrop address with a search of the local network, the fixed folder,
// the daily events page and automatic sync.

@Component({
  selector: 'app-settings-boox',
  imports: [FormsModule, ButtonModule, InputTextModule, SelectModule, ToggleSwitchModule, TooltipModule],
  templateUrl: './boox-section.component.html',
  styleUrl: './wifi-push-section.scss',
})
export class BooxSectionComponent {
  private readonly bridge = inject(BridgeService);
  @Input({ required: true }) page!: SettingsComponent;
  @Input({ required: true }) devices!: DevicesSectionComponent;

  readonly syncFrequencies = SYNC_FREQUENCIES;
  readonly booxDiscovering = signal(false);
  readonly booxDiscoverMsg = signal<BooxMessage | null>(null);
  /**
   * A search message takes precedence over the saved address here, so it must be set back to null
   * before the line about the address can show again.
   */
  readonly status = computed(() => booxStatus(this.page.fields().supernoteIp, this.booxDiscoverMsg()));
  readonly options = computed(() => wifiIpOptions(this.devices.known()));

  /**
   * For plain fields: the change is visible at once and the save is queued. An address goes
   * through `choose` instead, so that the page can handle it as a device address.
   */
  set(change: Parameters<SettingsComponent['update']>[0]): void {
    this.page.update(change);
    this.page.queueSave();
  }

  async choose(address: string): Promise<void> {
    this.booxDiscoverMsg.set(null);
    await this.page.onSupernoteIpSelected(address);
  }

  async findBoox(): Promise<void> {
    // A second click while a search runs is dropped, so two searches can't both write the address
    // and the message.
    if (this.booxDiscovering()) return;
    this.booxDiscovering.set(true);
    this.booxDiscoverMsg.set(null);
    try {
      const answer = await this.bridge.device('discoverBoox');
      const first = Array.isArray(answer.devices) ? answer.devices[0] : undefined;
      // The answer comes from outside the page, so a missing, non-text or blank address becomes ''
      // and ends in the warning below.
      const ip = typeof first?.ip === 'string' ? first.ip.trim() : '';
      if (!answer.ok || !first || !ip) {
        this.booxDiscoverMsg.set({
          type: 'warn',
          text: answer.error || 'No BOOX found. Open BooxDrop on the tablet, on the SAME Wi-Fi as this computer (a network that isolates devices, like some venue Wi-Fi, will block it).',
        });
        return;
      }
      const known = this.devices.known();
      const isNew = !known.some((k) => typeof k.ipAddress === 'string' && k.ipAddress.trim() === ip);
      if (isNew) {
        const entry: KnownDeviceIp = { name: first.nickname || first.model || 'BOOX', ipAddress: ip, lastUsed: Date.now() };
        this.page.update({ ipAddresses: [entry, ...known] });
      }
      // `choose` clears the search message, which is why the success text is set after it and not
      // before.
      await this.choose(ip);
      // Saved after the profile took the address: a save running meanwhile would write the
      // profiles as it read them, before the address.
      if (isNew) this.page.queueSave();
      this.booxDiscoverMsg.set({ type: 'ok', text: `Found your BOOX at ${ip}${first.model ? ` (${first.model})` : ''} — set as the device IP.` });
    } catch (err) {
      this.booxDiscoverMsg.set({ type: 'error', text: err instanceof Error ? err.message : String(err) });
    } finally {
      this.booxDiscovering.set(false);
    }
  }
}
