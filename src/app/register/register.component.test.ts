/*
 * Checks how the sign-up form's values become a settings update, first through the plain function
 * setupUpdate and then through a created component. The component test puts the stored record into
 * local storage and, without its e-mail, into a fake bridge, drives the form's handlers by hand,
 * and then reads what Continue left in the bridge's file and where the router ended up. Local
 * storage outlives a test, so it is cleared after each one.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { providePrimeNG } from 'primeng/config';
import { HOST_BRIDGE } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { RegisterComponent, setupUpdate } from './register.component';

@Component({ selector: 'test-planners', template: '' })
class Planners {}

describe('the sign-up page', () => {
  afterEach(() => localStorage.clear());

  it.each([
    ['an empty password and address keep the stored ones', { wifiIp: '', devicePassword: '' }, { connection: { usbIp: '10.11.99.1', devicePassword: 'old', wifiIp: '192.168.1.2' } }, false],
    ['a typed password replaces both', { wifiIp: '192.168.1.9', devicePassword: 'new' }, { password: 'new', connection: { usbIp: '10.11.99.1', devicePassword: 'new', wifiIp: '192.168.1.9' } }, true],
  ])('%s', (_name, typed, expected, hasPassword) => {
    const stored = { password: 'old', connection: { usbIp: '10.11.99.1', devicePassword: 'old', wifiIp: '192.168.1.2' } };
    const update = setupUpdate(stored, { name: 'N', email: 'e@x.co', make: '', model: '', ...typed });
    expect(update).toMatchObject(expected);
    // toMatchObject passes over extra keys, so a password key in the first case would go unnoticed
    // without this check.
    expect(Object.hasOwn(update, 'password')).toBe(hasPassword);
  });

  it('clears the model when the make changes, and stores the form on Continue', async () => {
    const file = { customerName: 'Ada', email: 'ada@x.co', password: 'old', connection: { usbIp: '10.11.99.1', devicePassword: 'old' } };
    localStorage.setItem('settings', JSON.stringify(file));
    // The settings file has no account yet, so the update asks no account copy first.
    const { email: _email, ...withoutAccount } = file;
    const bridge = new FakeHostBridge(withoutAccount);
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([{ path: 'planners', component: Planners }]), providePrimeNG({ theme: 'none' }), { provide: HOST_BRIDGE, useValue: bridge }],
    });
    const fixture = TestBed.createComponent(RegisterComponent);
    const page = fixture.componentInstance;
    // Called directly, so the stored values are in the signals before the first assertion, without
    // waiting for change detection.
    page.ngOnInit();
    expect([page.name(), page.email(), page.intro()]).toEqual(['Ada', 'ada@x.co', true]);
    page.onMakeChange('reMarkable');
    // A model is picked under the first make so that the second make change has something to
    // clear.
    page.selectedModel.set('Pro');
    page.onMakeChange('Supernote');
    expect(page.selectedModel()).toBe('');
    expect(page.filteredModels().map((o) => o.value)).toEqual(['A5X', 'A6X']);
    await page.onContinue();
    // The password field was left empty, so 'old' has to survive in both places, and the USB
    // address beside it.
    expect(bridge.file).toMatchObject({ password: 'old', connection: { usbIp: '10.11.99.1', devicePassword: 'old' }, device: { make: 'Supernote', model: '' } });
    expect(TestBed.inject(Router).url).toBe('/planners');
  });
});
