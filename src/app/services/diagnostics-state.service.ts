import { Injectable, signal } from '@angular/core';

// The blocked services ("offline", "dns_blocked", "ssh_unreachable", ...) the diagnostics page
// shows; kept in memory for the life of the window.
@Injectable({ providedIn: 'root' })
export class DiagnosticsStateService {
  private readonly issues = signal<readonly string[]>([]);

  setIssues(keys: readonly string[]): void {
    this.issues.set([...keys]);
  }

  getIssues(): string[] {
    return [...this.issues()];
  }

  clear(): void {
    this.issues.set([]);
  }
}
