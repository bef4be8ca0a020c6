/*
 * Fills a form from the locally stored settings and, on Continue, turns it into an update built on
 * what is already stored. ngOnInit reads local storage into signals, and onMakeChange keeps the
 * model list and the chosen model in step with the make. onContinue loads the stored settings,
 * hands them with the form to setupUpdate, awaits the save, refreshes from the cache and then
 * navigates. A failure in any of these steps ends in one message on the page.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { ButtonModule } from 'primeng/button';
import { InputTextModule } from 'primeng/inputtext';
import { SelectModule } from 'primeng/select';
import { TooltipModule } from 'primeng/tooltip';
import type { UserSettings } from '../core/host-bridge';
import { deviceMakeOptions, deviceModelOptions, type SelectOption } from '../device-config/device-config';
import { AppStateService } from '../services/app-state.service';
import { SETTINGS_STORAGE_KEY } from '../services/settings-cache';

// The one-page setup of a new account: the user's name and e-mail and the first tablet.

export const SETUP_FAILED = 'Failed to finalize setup. Please try again.';

/**
 * null and arrays also have the type 'object', so both are ruled out by hand. Whatever is not a
 * record becomes {}, which can be spread and indexed without a further check.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * What Continue stores. The Wi-Fi address is laid into the stored connection record, which
 * keeps its USB address; a typed password goes to both places the SSH callers read (the
 * connection record's is read first, so a stale one there would win); an empty password or
 * address field leaves the stored one.
 */
export function setupUpdate(stored: UserSettings, form: { name: string; email: string; wifiIp: string; devicePassword: string; make: string; model: string }): UserSettings {
  // A copy, so the caller's stored settings stay unchanged. With no stored connection it starts
  // from {}.
  const connection: Record<string, unknown> = { ...record(stored['connection']) };
  if (form.wifiIp) connection['wifiIp'] = form.wifiIp;
  if (form.devicePassword) connection['devicePassword'] = form.devicePassword;
  // Unlike the address and the password, these fields go into the update even when they are empty.
  const update: UserSettings = { customerName: form.name, email: form.email, device: { make: form.make, model: form.model }, connection };
  if (form.devicePassword) update['password'] = form.devicePassword;
  return update;
}

@Component({
  selector: 'app-register',
  imports: [FormsModule, ButtonModule, InputTextModule, SelectModule, TooltipModule],
  templateUrl: './register.component.html',
  styleUrl: './register.component.scss',
})
export class RegisterComponent implements OnInit {
  private readonly appState = inject(AppStateService);
  private readonly router = inject(Router);

  readonly name = signal('');
  readonly email = signal('');
  readonly wifiIp = signal('');
  readonly devicePassword = signal('');
  readonly passwordVisible = signal(false);
  readonly selectedMake = signal('');
  readonly selectedModel = signal('');
  readonly makes: SelectOption[] = deviceMakeOptions();
  readonly filteredModels = signal<SelectOption[]>([]);
  readonly isSubmitting = signal(false);
  readonly errorMessage = signal('');
  readonly intro = signal(false);

  ngOnInit(): void {
    const text = localStorage.getItem(SETTINGS_STORAGE_KEY);
    if (text === null) return;
    try {
      const stored = record(JSON.parse(text));
      this.name.set(typeof stored['customerName'] === 'string' ? stored['customerName'] : '');
      this.email.set(typeof stored['email'] === 'string' ? stored['email'] : '');
      // Set after the parse, so text that is not JSON leaves it false. JSON that is no record,
      // such as [], still sets it, with both fields empty.
      this.intro.set(true);
    } catch (err) {
      console.error('Failed to load settings data:', err);
    }
  }

  onMakeChange(make: string): void {
    this.selectedMake.set(make ?? '');
    this.filteredModels.set(deviceModelOptions(make));
    // A model belongs to one make. Without this reset 'Pro' could be submitted together with
    // another make.
    this.selectedModel.set('');
  }

  async onContinue(): Promise<void> {
    // The flag is set before the first await, so a second click during a save is dropped here.
    if (this.isSubmitting()) return;
    this.isSubmitting.set(true);
    this.errorMessage.set('');
    try {
      // Loaded first because the update carries a whole connection record; one built from the form
      // alone would have no USB address.
      const stored = await this.appState.loadSettingsFromCacheAsync();
      const update = setupUpdate(stored, {
        name: this.name(),
        email: this.email(),
        wifiIp: this.wifiIp(),
        devicePassword: this.devicePassword(),
        make: this.selectedMake(),
        model: this.selectedModel(),
      });
      await this.appState.updateSettings(update, true);
      this.appState.loadSettingsFromCache();
      await this.router.navigate(['/planners']);
    } catch (err) {
      console.error('❌ Setup failed', err);
      this.errorMessage.set(SETUP_FAILED);
    } finally {
      this.isSubmitting.set(false);
    }
  }
}
