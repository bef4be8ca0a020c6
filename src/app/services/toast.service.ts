import { Injectable, inject } from '@angular/core';
import { MessageService } from 'primeng/api';

// Short messages through the application's one message service; the shell shows them at the
// bottom right. No display time is set here: the toast control's own applies. One that stays
// until closed goes to the shell's strip above the screen instead: lying over the page for as
// long as it stays, it would hide controls the user needs meanwhile.

/** The toast key of a notice that stays until closed; the shell shows it above the screen. */
export const STANDING_NOTICE_KEY = 'standing-notice';

@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly messages = inject(MessageService);

  showSuccess(detail: string, summary = 'Success'): void {
    this.messages.add({ severity: 'success', summary, detail });
  }

  showError(detail: string, summary = 'Error'): void {
    this.messages.add({ severity: 'error', summary, detail });
  }

  showInfo(detail: string, summary = 'Info'): void {
    this.messages.add({ severity: 'info', summary, detail });
  }

  /** `sticky`: stays until closed, for a sentence too long to read in the usual time. */
  showWarn(detail: string, summary = 'Warning', sticky = false): void {
    this.messages.add({ severity: 'warn', summary, detail, ...(sticky ? { sticky, key: STANDING_NOTICE_KEY } : {}) });
  }

  clear(): void {
    this.messages.clear();
  }
}
