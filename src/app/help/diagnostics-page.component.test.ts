/*
 * Mounts the diagnostics page with real router and store services and checks its cards, its
 * buttons and the retry action. Each case goes through `mount`, which sets the issue codes before
 * the component is created. The cases differ in the codes and in whether a 'connect' route exists,
 * which decides if the navigation can succeed.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { providePrimeNG } from 'primeng/config';
import { DiagnosticsStateService } from '../services/diagnostics-state.service';
import { DiagnosticsPageComponent } from './diagnostics-page.component';

/**
 * An empty target, so that navigating to /connect has something to load.
 */
@Component({ selector: 'test-connect', template: '' })
class TestConnect {}

async function mount(codes: string[], routes = [{ path: 'connect', component: TestConnect }]) {
  TestBed.configureTestingModule({ providers: [provideRouter(routes), providePrimeNG({ theme: 'none' })] });
  // Must follow configureTestingModule: the first inject builds the injector, and providers can no
  // longer be changed after that.
  TestBed.inject(DiagnosticsStateService).setIssues(codes);
  const fixture = TestBed.createComponent(DiagnosticsPageComponent);
  await fixture.whenStable();
  return { fixture, el: fixture.nativeElement as HTMLElement, store: TestBed.inject(DiagnosticsStateService) };
}

describe('the diagnostics help page', () => {
  it('shows one card per code in order, and one Retry disables every button', async () => {
    const { fixture, el, store } = await mount(['ssh_unreachable', 'offline', 'unknown_code']);
    const titles = [...el.querySelectorAll('.dg-card')].map((c) => c.querySelector('h2')?.textContent ?? '');
    // A code the page does not know still gets a card, with an empty heading.
    expect(titles).toEqual(['reMarkable not reachable', 'No internet connection', '']);
    expect(el.querySelectorAll('.dg-card button').length).toBe(2);
    // Left unawaited so the state during the retry can be examined; the second call comes while
    // the first is still pending.
    const retry = fixture.componentInstance.handleAction('retry');
    void fixture.componentInstance.handleAction('retry');
    await fixture.whenStable();
    const buttons = [...el.querySelectorAll<HTMLButtonElement>('.dg-card button')];
    expect(buttons.every((b) => b.disabled && b.textContent!.includes('Checking connection…'))).toBe(true);
    // The store is already emptied here, although the cards are still on the page.
    expect(store.getIssues()).toEqual([]);
    // Lets the navigation finish inside this test.
    await retry;
  });

  it('shows a card without buttons for the icon service, and nothing without codes', async () => {
    const { el } = await mount(['fontawesome_blocked']);
    expect(el.querySelector('.dg-card')?.textContent).toContain('This does not affect functionality — only how some icons look.');
    expect(el.querySelectorAll('.dg-card button').length).toBe(0);
    // The first mount has built the injector, so a second one needs a fresh module.
    TestBed.resetTestingModule();
    const empty = await mount([]);
    expect(empty.el.textContent?.trim()).toBe('');
  });

  it('gives the buttons back at once when the navigation fails', async () => {
    // With no routes, /connect matches nothing and the navigation fails, so only the page's own
    // handling can clear isRetrying.
    const { fixture } = await mount(['offline'], []);
    const page = fixture.componentInstance;
    await page.handleAction('retry');
    expect(page.isRetrying()).toBe(false);
  });
});
