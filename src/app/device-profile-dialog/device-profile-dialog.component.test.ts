/*
 * Drives the profile dialog through its form object and its rendered page, and checks the edit it
 * emits. Each test calls mount, which creates the component, waits for it to render and collects
 * what save and visibleChange emit. Tests then change the form, let the view catch up and save or
 * cancel. Page lookups go through the whole document, so the body has to be emptied after each
 * test.
 */
import { TestBed } from '@angular/core/testing';
import { providePrimeNG } from 'primeng/config';
import type { DeviceProfile, DeviceProfileEdit } from '../devices/device-profile';
import { DeviceProfileDialogComponent } from './device-profile-dialog.component';

// The dialog's decisions through its own form; the real screens drive it in a browser.

async function mount(profile?: DeviceProfile) {
  TestBed.configureTestingModule({ providers: [providePrimeNG({ theme: 'none' })] });
  const fixture = TestBed.createComponent(DeviceProfileDialogComponent);
  fixture.componentRef.setInput('visible', true);
  // Left unset when adding, so those tests see the form that the constructor loads by itself.
  if (profile) fixture.componentRef.setInput('profile', profile);
  await fixture.whenStable();
  const dialog = fixture.componentInstance;
  const saved: DeviceProfileEdit[] = [];
  const visibility: boolean[] = [];
  // Both outputs are recorded from here on, which lets a test compare the full list of emissions
  // and notice an extra one.
  dialog.save.subscribe((e) => saved.push(e));
  dialog.visibleChange.subscribe((v) => visibility.push(v));
  const text = () => document.body.textContent ?? '';
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.p-dialog-footer button')];
  // The label depends on whether a profile is being edited, so either word matches; the anchors
  // and the trim keep "Cancel" out.
  const saveButton = () => buttons().find((b) => /^(Add|Update)$/.test(b.textContent!.trim()))!;
  return { fixture, dialog, saved, visibility, text, saveButton, buttons };
}

describe('the device profile dialog', () => {
  // Without this, a lookup in the next test could find the fields or buttons of the previous
  // dialog.
  afterEach(() => document.body.replaceChildren());

  it('starts as a reMarkable Move with "Add" disabled, also for a name of blanks', async () => {
    const { dialog, text, saveButton, fixture } = await mount();
    expect(text()).toContain('Add Device');
    expect(dialog.form).toMatchObject({ make: 'reMarkable', model: 'Move', name: '' });
    expect(saveButton().disabled).toBe(true);
    dialog.form.name = '   ';
    // Setting a plain field from a test does not tell Angular of a change, so the view is marked
    // before waiting for it.
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect(saveButton().disabled).toBe(true);
    expect(document.querySelector('#dp-password')).not.toBeNull();
  });

  it('switching to BOOX gives "Go 10.3", the Wi-Fi field and the BooxDrop note, and saves no password', async () => {
    const { dialog, saved, visibility, text, fixture, saveButton } = await mount();
    dialog.form.name = '  Reader ';
    // Typed while the make is still reMarkable. The value stays in the form after the switch, and
    // the empty password expected below shows that saving drops it.
    dialog.form.password = 'typed-secret';
    dialog.form.make = 'BOOX';
    // Assigning the make in code does not fire the select's change event, so its handler is called
    // by hand. "Move" is no BOOX model, hence the first BOOX entry is taken.
    dialog.onMakeChange();
    dialog.form.ipAddress = ' 192.168.1.20 ';
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect(dialog.form.model).toBe('Go 10.3');
    expect(document.querySelector('#dp-password')).toBeNull();
    expect(document.querySelector('#dp-wifi')).not.toBeNull();
    expect(text()).toContain('BOOX delivers over Wi-Fi using BooxDrop.');
    saveButton().click();
    expect(saved).toEqual([{ name: 'Reader', make: 'BOOX', model: 'Go 10.3', password: '', ipAddress: '192.168.1.20' }]);
    // Saving closes the dialog once: a single false and no other emission.
    expect(visibility).toEqual([false]);
  });

  it('shows the Universal Mode note for Apple and saves neither password nor address', async () => {
    const { dialog, saved, text, fixture } = await mount();
    // The model is still "Move" from the initial form; onMakeChange replaces it with "iPad Pro",
    // the first Apple entry.
    dialog.form = { ...dialog.form, name: 'iPad', make: 'Apple', password: 'x', ipAddress: '10.11.99.1' };
    dialog.onMakeChange();
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect(text()).toContain('Apple devices use Universal Mode — no device password or connection needed.');
    expect(document.querySelector('#dp-wifi, #dp-password')).toBeNull();
    // Called directly, so the emptying of password and address is shown to happen in onSave and
    // not through the hidden fields.
    dialog.onSave();
    expect(saved[0]).toEqual({ name: 'iPad', make: 'Apple', model: 'iPad Pro', password: '', ipAddress: '' });
  });

  it('edits a Supernote: its address in the Wi-Fi field, "Update", the id carried, no wifiIp in the edit', async () => {
    // The two addresses differ on purpose: the field and the emitted edit must both show
    // ipAddress, and wifiIp must not appear in either.
    const profile: DeviceProfile = { id: 'sn', name: 'Notes', make: 'Supernote', model: 'A6X', isUniversal: true, password: '', ipAddress: '192.168.1.42', wifiIp: '192.168.1.50', updatedAt: '' };
    const { dialog, saved, text } = await mount(profile);
    expect(text()).toContain('Edit Device');
    expect(text()).toContain('Supernote delivers over Wi-Fi using Browse & Access.');
    expect((document.querySelector('#dp-wifi') as HTMLInputElement).value).toBe('192.168.1.42');
    dialog.onSave();
    expect(saved[0]).toEqual({ id: 'sn', name: 'Notes', make: 'Supernote', model: 'A6X', password: '', ipAddress: '192.168.1.42' });
  });

  it('"Cancel" emits no edit and closes', async () => {
    const { saved, visibility, buttons } = await mount();
    // Cancel goes straight to close, so visibility changes while the list of edits stays empty.
    buttons().find((b) => b.textContent!.trim() === 'Cancel')!.click();
    expect(saved).toEqual([]);
    expect(visibility).toEqual([false]);
  });
});
