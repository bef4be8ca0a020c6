import { ChangeDetectionStrategy, Component, Input } from '@angular/core';

// The application's status dot: connecting (amber, pulsing), checking (a spinning amber ring),
// connected, error, disconnected. The navigation's sync orb and power dot and the connection
// indicator all draw with it; under reduced motion nothing moves.

export type OrbLook = 'connecting' | 'checking' | 'connected' | 'error' | 'disconnected';

@Component({
  selector: 'app-status-orb',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span [class]="'orb ' + look" [attr.data-look]="look" aria-hidden="true"></span>`,
  styles: `
    :host { display: inline-flex; }
    .orb { display: inline-block; width: var(--orb-size, 10px); height: var(--orb-size, 10px); border-radius: 50%; border: 2px solid #fff; box-sizing: content-box; }
    .connecting { background: #f59e0b; animation: pulse 1.2s ease-in-out infinite; }
    .checking { width: calc(var(--orb-size, 10px) - 2px); height: calc(var(--orb-size, 10px) - 2px); border: 2px solid #fde68a; border-top-color: #f59e0b; animation: spin .9s linear infinite; }
    .connected { background: #2563eb; }
    .error { background: #dc2626; }
    .disconnected { background: #a1a1aa; }
    @keyframes pulse { 0%, 100% { opacity: 1; transform: scale(1); } 50% { opacity: .45; transform: scale(.8); } }
    @keyframes spin { to { transform: rotate(360deg); } }
    @media (prefers-reduced-motion: reduce) {
      .connecting { animation: none; }
      .checking { animation: none; background: #f59e0b; border-color: #f59e0b; }
    }
  `,
})
export class StatusOrbComponent {
  // A decorator input (not a signal input) so that pages compiled at run time bind it too.
  @Input() look: OrbLook = 'disconnected';
}
