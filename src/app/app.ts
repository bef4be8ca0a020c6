import { Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { ToastModule } from 'primeng/toast';
import { AppStateService } from './services/app-state.service';

@Component({
  selector: 'app-root',
  imports: [RouterOutlet, ToastModule],
  template: `
    @if (!routed) {
    <main class="welcome">
      <img class="mark" src="qv-mark.png" alt="" width="56" height="56" />
      <h1>Qv Vantiro</h1>
      <p>Your calendars and tasks, printed as planners for your e-ink tablet.</p>
      <p class="muted">The screens for your planners, tablet and settings arrive with the next version.</p>
    </main>
    }
    <router-outlet (activate)="routed = true" (deactivate)="routed = false" />
    <p-toast position="bottom-right" />
  `,
  styles: `
    .welcome { min-height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: .25rem; text-align: center; }
    .mark { margin-bottom: .75rem; }
    h1 { font-size: 2rem; margin: 0; letter-spacing: -0.01em; }
    p { margin: .25rem 0; color: #3f3f46; }
    .muted { color: #71717a; font-size: .9rem; }
  `,
})
export class AppComponent {
  routed = false;

  constructor() {
    // Only a reMarkable that needs its SSH connection keeps the guarded screens closed.
    inject(AppStateService).restoreUniversalModeFromSettings();
  }
}
