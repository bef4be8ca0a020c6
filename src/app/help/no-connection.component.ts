/*
 * Offers a retry that asks the local server whether the internet answers and, if so, moves on to
 * the connect page. Two signals drive the view: one locks the button during the check, the other
 * shows the failure notice.
 */
import { HttpClient } from '@angular/common/http';
import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { ButtonModule } from 'primeng/button';
import { apiUrl } from '../services/app-state.service';

// Shown while the internet is out of reach; Retry asks the local server to reach it again.

@Component({
  selector: 'app-no-connection',
  imports: [ButtonModule],
  template: `
    <div class="nc">
      <h1>No Internet Connection</h1>
      <p>Vantiro needs an internet connection to sync your calendars and planners. Please check your Wi-Fi or ethernet connection and try again.</p>
      @if (retryFailed()) {
        <div class="nc-error" role="alert">Still unable to reach the server. If you are connected to a network, your firewall or security software may be blocking Vantiro. Try temporarily disabling it and clicking Retry.</div>
      }
      <p-button [label]="isChecking() ? 'Checking...' : 'Retry'" [icon]="isChecking() ? 'pi pi-spin pi-spinner' : ''" [disabled]="isChecking()" (onClick)="retry()" />
    </div>
  `,
  styles: `
    .nc { max-width: 560px; margin: 12vh auto 0; padding: 0 1.5rem; display: flex; flex-direction: column; gap: .9rem; align-items: flex-start; }
    h1 { margin: 0; font-size: 1.6rem; }
    p { margin: 0; color: #3f3f46; line-height: 1.5; }
    .nc-error { background: #fef2f2; border: 1px solid #fecaca; color: #991b1b; border-radius: 8px; padding: .7rem .85rem; font-size: .9rem; line-height: 1.45; }
  `,
})
export class NoConnectionComponent {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  readonly isChecking = signal(false);
  readonly retryFailed = signal(false);

  async retry(): Promise<void> {
    this.isChecking.set(true);
    // Hides the notice from an earlier attempt, so it reappears only if this one fails too.
    this.retryFailed.set(false);
    try {
      // The answer is read as text because a plain body such as 'pong' would fail HttpClient's
      // default JSON parsing and look like an error. A non-2xx status rejects here, which skips
      // the navigation.
      await firstValueFrom(this.http.get(`${apiUrl}/ping-internet`, { responseType: 'text' }));
      await this.router.navigate(['/connect']);
    } catch {
      this.retryFailed.set(true);
    } finally {
      // Runs on both outcomes, so the button does not stay locked after a failure.
      this.isChecking.set(false);
    }
  }
}
