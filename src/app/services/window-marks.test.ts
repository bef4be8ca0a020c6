import { TestBed } from '@angular/core/testing';
import { HOST_BRIDGE } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { SEEN_CONNECT_HELP, WindowMarks } from './window-marks';

function setup(bridge: FakeHostBridge | null) {
  TestBed.configureTestingModule({ providers: [{ provide: HOST_BRIDGE, useValue: bridge }] });
  return TestBed.inject(WindowMarks);
}

describe('the window marks across ports', () => {
  afterEach(() => localStorage.clear());

  // Which copy held the mark when the window started: the core's (another port closed the
  // walkthrough), the window's (closed here before the core kept marks), both, or neither.
  it.each([
    ['the core’s copy only', true, false],
    ['the window’s copy only', false, true],
    ['both copies', true, true],
    ['neither copy', false, false],
  ])('a mark in %s is in both after the start', async (_name, inCore, inWindow) => {
    const bridge = new FakeHostBridge();
    if (inCore) bridge.marks = { [SEEN_CONNECT_HELP]: '1' };
    if (inWindow) localStorage.setItem(SEEN_CONNECT_HELP, '1');
    const marks = setup(bridge);
    await marks.restore();
    const seen = inCore || inWindow;
    expect(marks.has(SEEN_CONNECT_HELP)).toBe(seen);
    expect(bridge.marks).toEqual(seen ? { [SEEN_CONNECT_HELP]: '1' } : {});
    // The marks are the window's own: nothing of them goes into the settings.
    expect(bridge.saved).toEqual([]);
  });

  it('sets a mark in the window and in the core’s copy', async () => {
    const bridge = new FakeHostBridge();
    const marks = setup(bridge);
    await marks.set(SEEN_CONNECT_HELP);
    expect(localStorage.getItem(SEEN_CONNECT_HELP)).toBe('1');
    expect(bridge.marks).toEqual({ [SEEN_CONNECT_HELP]: '1' });
  });

  it('in a plain browser keeps the mark in the window only', async () => {
    const marks = setup(null);
    await marks.restore();
    await marks.set(SEEN_CONNECT_HELP);
    expect(marks.has(SEEN_CONNECT_HELP)).toBe(true);
  });
});
