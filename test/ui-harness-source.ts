// The source of a small page script for browser tests: the UI's own services and components,
// started beside the application in its page, so a test can call a service the way a screen
// does and mount a component that no screen hosts yet. Bundled with `bundleForPage`.

export const UI_HARNESS_SOURCE = `
import '@angular/compiler';
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { createApplication } from '@angular/platform-browser';
import { firstValueFrom } from 'rxjs';
import { providePrimeNG } from 'primeng/config';
import { apiSecretInterceptor } from './src/app/core/api-secret.interceptor';
import { appThemePreset } from './src/app/theme';
import { AppStateService } from './src/app/services/app-state.service';
import { DeviceProfileService } from './src/app/devices/device-profile.service';
import { DeviceProfileDialogComponent } from './src/app/device-profile-dialog/device-profile-dialog.component';
import { CalendarColorPickerComponent } from './src/app/shared/calendar-color-picker/calendar-color-picker.component';

const events = [];

@Component({
  selector: 'ui-harness',
  imports: [DeviceProfileDialogComponent, CalendarColorPickerComponent],
  template: \`
    @if (show() === 'dialog') {
      <app-device-profile-dialog [visible]="visible()" (visibleChange)="visible.set($event)" [profile]="profile()" (save)="record('save', $event)" />
    }
    @if (show() === 'picker') {
      <div style="padding: 40px; font-family: system-ui">
        <p style="margin: 0 0 12px">Calendar colour</p>
        <app-calendar-color-picker [color]="color()" (colorChange)="color.set($event); record('color', $event)" />
      </div>
    }
  \`,
})
class UiHarness {
  show = signal('');
  visible = signal(false);
  profile = signal(null);
  color = signal(null);
  record(kind, value) { events.push({ kind, value }); }
}

window.__uiHarness = (async () => {
  const app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withInterceptors([apiSecretInterceptor])),
      providePrimeNG({ theme: { preset: appThemePreset, options: { prefix: 'p', darkModeSelector: 'none', cssLayer: false } } }),
    ],
  });
  const host = document.createElement('div');
  host.id = 'ui-harness';
  host.style.cssText = 'position:fixed;inset:0;background:#fff;z-index:900;overflow:auto';
  document.body.appendChild(host);
  const el = document.createElement('ui-harness');
  host.appendChild(el);
  const ref = app.bootstrap(UiHarness, el);
  const h = ref.instance;
  const state = app.injector.get(AppStateService);
  const profiles = app.injector.get(DeviceProfileService);
  return {
    events,
    state,
    profiles,
    check: (ip, password) => firstValueFrom(state.checkConnection(ip, password)),
    showDialog(profile) { h.profile.set(profile ?? null); h.show.set('dialog'); h.visible.set(true); },
    showPicker(color) { h.color.set(color ?? null); h.show.set('picker'); },
    hide() { h.show.set(''); h.visible.set(false); },
  };
})();
`;
