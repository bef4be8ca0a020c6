/*
 * Mounts the picker alone and works it through its DOM, recording every emitted value. Nothing
 * feeds those values back into the input, so the label and swatches show the component's own state
 * after each action.
 */
import { TestBed } from '@angular/core/testing';
import { CalendarColorPickerComponent } from './calendar-color-picker.component';

async function mount(color: string | null) {
  const fixture = TestBed.createComponent(CalendarColorPickerComponent);
  fixture.componentRef.setInput('color', color);
  const emitted: Array<string | null> = [];
  fixture.componentInstance.colorChange.subscribe((c) => emitted.push(c));
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const click = async (selector: string) => {
    (el.querySelector(selector) as HTMLElement).click();
    await fixture.whenStable();
  };
  // Assigning a value in script fires no event, so the input event is dispatched by hand for the
  // form binding to notice it.
  const type = async (value: string) => {
    const input = el.querySelector('.ccp-input') as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  };
  return { fixture, el, emitted, click, type };
}

describe('the calendar colour picker', () => {
  it('reads a lower-case host colour in upper case and marks its swatch', async () => {
    const { el, click } = await mount('#ef4444');
    expect(el.querySelector('.ccp-label')?.textContent).toBe('#EF4444');
    await click('.ccp-trigger');
    expect(el.querySelector('.ccp-heading')?.textContent).toBe('Choose a color');
    const swatches = el.querySelectorAll('.ccp-swatch');
    expect(swatches.length).toBe(18);
    // Exactly one swatch may be marked: the first of the 18.
    expect([...swatches].map((s) => s.classList.contains('ccp-selected'))).toEqual([true, ...Array(17).fill(false)]);
    expect((el.querySelector('.ccp-input') as HTMLInputElement).value).toBe('EF4444');
  });

  it('emits a typed colour only once it is whole, a swatch at once, and null for auto', async () => {
    const { el, emitted, click, type } = await mount(null);
    expect(el.querySelector('.ccp-label')?.textContent).toBe('Auto (generated)');
    await click('.ccp-trigger');
    // Five digits are not yet a colour, so nothing is emitted; the sixth completes it.
    await type('3b82f');
    expect(emitted).toEqual([]);
    await type('3b82f6');
    expect(emitted).toEqual(['#3B82F6']);
    // Picking a swatch leaves the popover open, as checked below.
    await click('.ccp-swatch:nth-child(7)');
    expect(emitted.at(-1)).toBe('#10B981');
    expect(el.querySelector('.ccp-popover')).not.toBeNull();
    await click('.ccp-auto');
    expect(emitted.at(-1)).toBeNull();
    expect(el.querySelector('.ccp-label')?.textContent).toBe('Auto (generated)');
    await click('p-button button');
    expect(el.querySelector('.ccp-popover')).toBeNull();
    // The typed colour, the swatch and auto make three; Apply only closes and emits nothing.
    expect(emitted.length).toBe(3);
  });

  it('closes on a click outside, not on one inside', async () => {
    const { el, click, fixture } = await mount('#3B82F6');
    await click('.ccp-trigger');
    // This click bubbles up to the document too, so the handler runs and has to recognise it as
    // inside.
    (el.querySelector('.ccp-heading') as HTMLElement).click();
    await fixture.whenStable();
    expect(el.querySelector('.ccp-popover')).not.toBeNull();
    document.body.click();
    await fixture.whenStable();
    expect(el.querySelector('.ccp-popover')).toBeNull();
  });
});
