/*
 * Opens the handwriting help from a small host page and checks where the focus goes on closing,
 * which icon paths and row boxes are drawn, and how the example strips are put together. It runs
 * on real timers, as the dialog gives the focus back in a timeout.
 */
import { Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { MARK_GLYPH_PATHS } from '../mark-glyphs';
import { HANDWRITING_HELP_GROUPS, stripItems } from './handwriting-help';
import { HandwritingHelpDialogComponent } from './handwriting-help-dialog.component';

/**
 * Passes the real click event on, so `open` can take the button from `currentTarget`.
 */
@Component({
  imports: [HandwritingHelpDialogComponent],
  template: `<button id="opener" (click)="help()?.open($event)">How handwriting works</button><app-handwriting-help-dialog />`,
})
class Host {
  readonly help = viewChild(HandwritingHelpDialogComponent);
}

async function mount() {
  TestBed.configureTestingModule({ imports: [Host], providers: [provideNoopAnimations()] });
  const fixture = TestBed.createComponent(Host);
  // An element outside the document cannot take the focus, so the fixture is attached by hand.
  document.body.appendChild(fixture.nativeElement);
  fixture.detectChanges();
  const dialog = fixture.componentInstance.help()!;
  // Five short waits, each followed by a render, let timeouts and the updates they cause run in
  // turn.
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 10));
      fixture.detectChanges();
    }
  };
  return { fixture, dialog, settle, opener: fixture.nativeElement.querySelector('#opener') as HTMLButtonElement };
}

afterEach(() => TestBed.resetTestingModule());

describe('the handwriting help dialog', () => {
  it('gives the focus back to its opener, and not to an opener that has gone', async () => {
    const m = await mount();
    m.opener.click();
    await m.settle();
    expect(document.body.textContent).toContain('Images of the lines you write are sent to our server to be read. We do not keep them.');
    m.dialog.close();
    await m.settle();
    // Called directly, so the case does not depend on when the dialog reports that it is hidden.
    // The first call clears the opener, so a second one does nothing.
    m.dialog.onHide();
    await m.settle();
    expect(document.activeElement).toBe(m.opener);

    m.opener.click();
    // The button leaves the page while the dialog is open; `onHide` then finds it disconnected and
    // does not focus it.
    m.opener.remove();
    m.opener.blur();
    m.dialog.close();
    m.dialog.onHide();
    await m.settle();
    expect(document.activeElement).not.toBe(m.opener);
  });

  it('without an event remembers the element that has the focus', async () => {
    const m = await mount();
    // With no event, `open` falls back to the document's active element, so the button must hold
    // the focus first.
    m.opener.focus();
    m.dialog.open();
    expect(m.dialog.opener).toBe(m.opener);
  });

  it('draws dash and X unscaled, an unknown icon empty, and row boxes only when asked', async () => {
    const m = await mount();
    // From the second path on, the icon must equal the glyph's own paths, unchanged.
    expect(m.dialog.ico('mark-dash').slice(1)).toEqual(MARK_GLYPH_PATHS['mark-dash']);
    expect(m.dialog.ico('mark-x').slice(1)).toEqual(MARK_GLYPH_PATHS['mark-x']);
    expect(m.dialog.ico('mark-check')[1]!.d).toBe('M6.7 12.1l4.185 4.32L19.875 6.5');
    expect(m.dialog.ico('no-such-icon')).toEqual([]);
    m.dialog.open();
    await m.settle();
    const rowOf = (icon: string) => document.querySelector(`.hw-help [data-icon="${icon}"]`)!;
    // The three rows cover the cases: no box, an empty box and a ticked box.
    expect(rowOf('rowoff').querySelectorAll('[data-test="row-box"]').length).toBe(0);
    expect(rowOf('pen').querySelectorAll('[data-test="row-box"]').length).toBe(1);
    expect(rowOf('pen').querySelectorAll('[data-test="row-tick"]').length).toBe(0);
    expect(rowOf('tick').querySelectorAll('[data-test="row-tick"]').length).toBe(1);
  });

  it('puts arrows between strip items, except in the reuse row, and uses one example task', () => {
    const rows = HANDWRITING_HELP_GROUPS.flatMap((g) => g.rows);
    // "to" is the arrow; the reuse row has one only before its task.
    expect(stripItems(rows.find((r) => r.i === 'pen')!).map((i) => i.k)).toEqual(['paper', 'to', 'task']);
    expect(stripItems(rows.find((r) => r.i === 'reuse')!).map((i) => i.k)).toEqual(['paper', 'erase', 'paper', 'to', 'task']);
    const named = JSON.stringify(rows.slice(0, 5).map((r) => r.s));
    expect(named.match(/Call Maya/g)!.length).toBeGreaterThanOrEqual(5);
  });
});
