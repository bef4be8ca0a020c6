// The source of a small page script for browser tests: the UI's own services and components,
// started beside the application in its page, so a test can call a service the way a screen
// does and mount a component that no screen hosts yet. Bundled with `bundleForPage`.

export const UI_HARNESS_SOURCE = `
import '@angular/compiler';
import { Component, signal } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { firstValueFrom } from 'rxjs';
import { appProviders } from './src/app/app-providers';
import { AppStateService } from './src/app/services/app-state.service';
import { DeviceProfileService } from './src/app/devices/device-profile.service';
import { DeviceProfileDialogComponent } from './src/app/device-profile-dialog/device-profile-dialog.component';
import { CalendarColorPickerComponent } from './src/app/shared/calendar-color-picker/calendar-color-picker.component';
import { UsbFolderTreeSelectComponent } from './src/app/shared/usb-folder-tree-select/usb-folder-tree-select.component';
import { UsbWebService } from './src/app/devices/usb-web.service';
import { ConnectionDiagnosticComponent } from './src/app/connection-diagnostic/connection-diagnostic.component';
import { DiagnosticsPageComponent } from './src/app/help/diagnostics-page.component';
import { DiagnosticsStateService } from './src/app/services/diagnostics-state.service';
import { HELP_ICONS } from './src/app/shared/mark-glyphs';

@Component({ selector: 'ui-harness-blank', template: '' })
class Blank {}

const events = [];

@Component({
  selector: 'ui-harness',
  imports: [DeviceProfileDialogComponent, CalendarColorPickerComponent, UsbFolderTreeSelectComponent, ConnectionDiagnosticComponent, DiagnosticsPageComponent],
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
    @if (show() === 'diagnostic') {
      <div style="margin: 40px; width: 480px; border: 1px solid #e4e4e7; border-radius: 12px; padding: 20px; font-family: system-ui">
        <app-connection-diagnostic />
      </div>
    }
    @if (show() === 'diagnostics-page') {
      <app-diagnostics-page />
    }
    @if (show() === 'icons') {
      <div style="padding: 24px; display: grid; grid-template-columns: repeat(5, 1fr); gap: 16px; font: 12px system-ui; color: #18181b">
        @for (key of iconKeys; track key) {
          <div style="display: flex; align-items: center; gap: 10px">
            @for (size of [24, 96]; track size) {
              <svg [attr.width]="size" [attr.height]="size" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">
                @for (p of icons[key]; track $index) {
                  <path [attr.d]="p.d" [attr.fill]="p.fill ? 'currentColor' : 'none'" />
                }
              </svg>
            }
            <span>{{ key }}</span>
          </div>
        }
      </div>
    }
    @if (show() === 'folders') {
      <div style="padding: 40px; max-width: 560px; font-family: system-ui">
        <app-usb-folder-tree-select
          label="Tablet folder"
          infoTooltip="Where planners go on the tablet."
          [tree]="tree()"
          [selectedPath]="path()"
          [loading]="loading()"
          [allowCustomPath]="true"
          (folderSelect)="path.set($event.path); record('folder', $event)"
          (refresh)="record('refresh', null)"
        />
      </div>
    }
  \`,
})
class UiHarness {
  show = signal('');
  visible = signal(false);
  profile = signal(null);
  color = signal(null);
  icons = HELP_ICONS;
  iconKeys = Object.keys(HELP_ICONS);
  tree = signal([]);
  path = signal('');
  loading = signal(false);
  record(kind, value) { events.push({ kind, value }); }
}

window.__uiHarness = (async () => {
  const app = await createApplication({
    providers: appProviders([{ path: '**', component: Blank }]),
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
  const usb = app.injector.get(UsbWebService);
  return {
    events,
    state,
    profiles,
    usb,
    showDiagnostic() { h.show.set('diagnostic'); },
    showIcons() { h.show.set('icons'); },
    showDiagnosticsPage(codes) { app.injector.get(DiagnosticsStateService).setIssues(codes); h.show.set(''); setTimeout(() => h.show.set('diagnostics-page')); },
    showFolders(tree, path, loading) { h.tree.set(tree ?? []); h.path.set(path ?? ''); h.loading.set(!!loading); h.show.set('folders'); },
    check: (ip, password) => firstValueFrom(state.checkConnection(ip, password)),
    showDialog(profile) { h.profile.set(profile ?? null); h.show.set('dialog'); h.visible.set(true); },
    showPicker(color) { h.color.set(color ?? null); h.show.set('picker'); },
    hide() { h.show.set(''); h.visible.set(false); },
  };
})();
`;
