/*
 * Lays the mobile pages out as a full-height column in which the routed page scrolls and the tab
 * bar keeps its own height. The bar is drawn from one constant list, and the router marks the tab
 * whose link matches the current URL.
 */
import { Component } from '@angular/core';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';

interface MobileTab {
  label: string;
  link: string;
  /**
   * Second icon class; the template puts 'pi ' in front, so 'pi-user' becomes 'pi pi-user'.
   */
  icon: string;
}

// The mobile shell: the routed screen in a scrolling area above a fixed bar of three tabs.
@Component({
  selector: 'app-mobile-shell',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  template: `
    <div class="mobile-shell">
      <div class="content"><router-outlet /></div>
      <nav class="tabs">
        @for (tab of tabs; track tab.link) {
          <a class="tab" [routerLink]="tab.link" routerLinkActive="active">
            <i [class]="'pi ' + tab.icon" aria-hidden="true"></i>
            <span>{{ tab.label }}</span>
          </a>
        }
      </nav>
    </div>
  `,
  styles: `
    .mobile-shell { height: 100vh; height: 100dvh; display: flex; flex-direction: column; }
    .content { flex: 1; overflow-y: auto; -webkit-overflow-scrolling: touch; }
    .tabs {
      flex: none; display: flex; border-top: 1px solid var(--p-content-border-color, #e4e4e7);
      background: var(--p-content-background, #ffffff); padding-bottom: env(safe-area-inset-bottom, 0);
    }
    .tab {
      flex: 1; display: flex; flex-direction: column; align-items: center; gap: .2rem; padding: .5rem 0;
      color: var(--p-text-muted-color, #71717a); text-decoration: none; font-size: .75rem;
    }
    .tab i { font-size: 1.25rem; }
    .tab.active { color: var(--p-primary-color, #09090b); }
  `,
})
export class MobileShellComponent {
  /**
   * Links match by leading path segments, so a child such as /m/planners/7 keeps Planners marked.
   */
  readonly tabs: readonly MobileTab[] = [
    { label: 'Planners', link: '/m/planners', icon: 'pi-calendar' },
    { label: 'Activity', link: '/m/activity', icon: 'pi-wave-pulse' },
    { label: 'Account', link: '/m/account', icon: 'pi-user' },
  ];
}
