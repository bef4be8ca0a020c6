/*
 * Tests the offline page's retry cycle and the debug page's hiding of passwords. Both use one
 * setup function that clears local storage and supplies a fake host bridge, optionally filled with
 * settings. HTTP answers are given by hand, which lets a test look at the page while a request is
 * still open.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { providePrimeNG } from 'primeng/config';
import { HOST_BRIDGE } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { DebugComponent, PASSWORD_MASK, maskPasswords } from './debug.component';
import { NoConnectionComponent } from './no-connection.component';

/**
 * An empty target for the connect route, so the router has something to activate when the retry
 * succeeds.
 */
@Component({ selector: 'test-connect', template: '' })
class Connect {}

function setup(file: Record<string, unknown> = {}) {
  localStorage.clear();
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([{ path: 'connect', component: Connect }]), providePrimeNG({ theme: 'none' }), { provide: HOST_BRIDGE, useValue: new FakeHostBridge(file) }],
  });
  return TestBed.inject(HttpTestingController);
}

describe('the no-connection page', () => {
  it('shows "Checking..." while it asks, the red notice after a failure, and leaves for the connect page on success', async () => {
    const http = setup();
    const fixture = TestBed.createComponent(NoConnectionComponent);
    const page = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    // Not awaited: the call cannot finish until the request is flushed, which keeps the page in
    // its checking state for the next assertions.
    const first = page.retry();
    await fixture.whenStable();
    expect(el.querySelector('button')?.textContent).toContain('Checking...');
    expect(el.querySelector('button')?.disabled).toBe(true);
    // The 503 rejects the request, leading to the notice and not to the connect page.
    http.expectOne('/api/ping-internet').flush('down', { status: 503, statusText: 'Unavailable' });
    await first;
    await fixture.whenStable();
    expect(el.querySelector('.nc-error')?.textContent).toContain('Still unable to reach the server.');
    expect(el.querySelector('button')?.textContent).toContain('Retry');
    const second = page.retry();
    http.expectOne('/api/ping-internet').flush('pong');
    await second;
    expect(TestBed.inject(Router).url).toBe('/connect');
  });
});

describe('the debug console', () => {
  it('masks every device password and shows markup as text', async () => {
    // Covers a password at the top level, in a nested object, under a profile key and inside an
    // array. An empty password stays empty, so an unset one can still be told from a set one.
    expect(maskPasswords({ password: 'a', connection: { devicePassword: 'b' }, deviceProfiles: { x: { password: 'c' } }, list: [{ password: 'd' }], empty: { password: '' } })).toEqual({
      password: PASSWORD_MASK, connection: { devicePassword: PASSWORD_MASK }, deviceProfiles: { x: { password: PASSWORD_MASK } }, list: [{ password: PASSWORD_MASK }], empty: { password: '' },
    });
    setup({ customerName: '<b>bold</b>', password: 'secret-1', connection: { devicePassword: 'secret-2' } });
    const fixture = TestBed.createComponent(DebugComponent);
    // Awaited directly so that its work is finished before the rendered text is read.
    await fixture.componentInstance.ngOnInit();
    await fixture.whenStable();
    const pre = (fixture.nativeElement as HTMLElement).querySelector('pre')!;
    expect(pre.textContent).toContain('"customerName": "<b>bold</b>"');
    // The tags appear in the text above and no bold element exists, which together show that the
    // value was not parsed as HTML.
    expect(pre.querySelector('b')).toBeNull();
    // The common prefix covers both passwords given to setup with one check.
    expect(pre.textContent).not.toContain('secret-');
  });
});
