import { Injectable, inject } from '@angular/core';
import { MessageService } from 'primeng/api';

// The one message stream of the window: the application shell's toast area shows it.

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

  showWarn(detail: string, summary = 'Warning'): void {
    this.messages.add({ severity: 'warn', summary, detail });
  }
}
