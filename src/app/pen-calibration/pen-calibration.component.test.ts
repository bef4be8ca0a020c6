/*
 * Checks the pure text functions against literal sentences and numbers, then the component's state
 * as its methods are called in the order a user would cause. The setup helper puts a bridge behind
 * the component, and a test steers the outcome by replacing the fake's answer or one of its
 * members before the call that uses it. Assertions read signals and the output count, not rendered
 * markup.
 */
import { TestBed } from '@angular/core/testing';
import { HOST_BRIDGE, type HostBridge } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { PenCalibrationComponent } from './pen-calibration.component';
import { accuracyLabel, accuracyPct, describeError, markInstruction } from './pen-calibration-texts';

/**
 * An explicit null stays null, because the default applies to undefined alone; the returned bridge
 * is then null despite its cast. The calibrated count is returned as a function so that a test
 * reads the current number, not the zero from setup time.
 */
function setup(bridge: HostBridge | null = new FakeHostBridge({}, { delayMs: 1 })) {
  TestBed.configureTestingModule({ providers: [{ provide: HOST_BRIDGE, useValue: bridge }] });
  const fixture = TestBed.createComponent(PenCalibrationComponent);
  fixture.detectChanges();
  const dlg = fixture.componentInstance;
  let calibrated = 0;
  dlg.calibrated.subscribe(() => calibrated++);
  return { dlg, bridge: bridge as FakeHostBridge, calibrated: () => calibrated };
}

describe('the calibration dialog words', () => {
  // Known codes win over the core's detail, 'poor' adds the rounded miss when there is one, and an
  // unknown code shows its detail or, without one, the general read sentence.
  it.each([
    ['NOTEBOOK_NOT_SYNCED', 'core text', undefined, 'We could not find your marks yet. Close the notebook and let your tablet sync, then try again.'],
    ['NOTEBOOK_NOT_CLOSED', 'core text', undefined, 'We could not find your marks. Close the calibration notebook on the tablet so it saves, then try again.'],
    ['INSUFFICIENT_MARKS', 'core text', undefined, 'Not enough boxes were marked. Draw a check in every box, then try again.'],
    ['poor', undefined, 51.6, 'The marks were read, but the fit was not accurate enough (off by about 52pt). Check each box closer to its center and try again.'],
    ['poor', undefined, undefined, 'The marks were read, but the fit was not accurate enough. Check each box closer to its center and try again.'],
    ['no_pending', 'Send the calibration sheet to your tablet first.', undefined, 'Send the calibration sheet to your tablet first.'],
    ['store_write_failed', undefined, undefined, 'Could not read your marks from the tablet.'],
  ])('%s with detail %s and max %s', (code, detail, max, sentence) => {
    expect(describeError(code, detail, max)).toBe(sentence);
  });

  it('bar width and caption follow the largest miss', () => {
    // A miss of 10 gives 1 - 10 / 46.2 = 0.784, so 78. Both 33 and 80 give 29, because the miss is
    // capped at 33 first.
    expect([null, 0, 10, 24, 33, 80].map((m) => accuracyPct(m))).toEqual([90, 100, 78, 48, 29, 29]);
    expect(accuracyLabel('good', 27.6)).toBe('Good \u00b7 \u00b128pt');
    expect(accuracyLabel(null, null)).toBe('Good');
    expect(markInstruction('cloud')).toContain('it appears after a sync');
    expect(markInstruction('ssh')).toBe('Open Vantiro Calibration on your tablet and draw a check in the center of all 12 boxes. Then close the notebook and tap Read my marks.');
  });
});

describe('the calibration dialog', () => {
  it('walks the three steps and emits calibrated once', async () => {
    const { dlg, bridge, calibrated } = setup();
    dlg.open();
    expect([dlg.visible(), dlg.step(), dlg.deviceLabel()]).toEqual([true, 1, 'your reMarkable']);
    await dlg.sendPage();
    expect([dlg.step(), dlg.lane(), dlg.deviceLabel()]).toEqual([2, 'ssh', 'Paper Pro']);
    dlg.back();
    expect(dlg.step()).toBe(1);
    await dlg.sendPage();
    await dlg.readMarks();
    expect([dlg.step(), dlg.accuracy(), dlg.max(), dlg.matched(), calibrated()]).toEqual([3, 'excellent', 12, 12, 1]);
    // Going back works from step 2 alone, so the finished run stays at step 3.
    dlg.back();
    expect(dlg.step()).toBe(3);
    dlg.done();
    expect(dlg.visible()).toBe(false);
    // Finishing with done() must not reach the core as a cancel.
    expect(bridge.calls.filter(([name]) => name === 'penCalibrationCancel')).toEqual([]);
  });

  it('shows its own sentence for the read codes and stays at step 2', async () => {
    const { dlg, bridge } = setup();
    dlg.open('Desk');
    await dlg.sendPage();
    // Without a numeric max the sentence leaves out its "off by about" part, and the detail
    // 'implausible' is not shown.
    bridge.penCalReadAnswer = { ok: false, code: 'poor', detail: 'implausible', max: undefined };
    await dlg.readMarks();
    expect([dlg.step(), dlg.errorDetail()]).toEqual([2, 'The marks were read, but the fit was not accurate enough. Check each box closer to its center and try again.']);
    dlg.back();
    expect(dlg.errorDetail()).toBeNull();
  });

  it('a push without detail and a throwing cancel end quietly', async () => {
    const { dlg, bridge } = setup();
    bridge.penCalPushAnswer = { ok: false, code: 'store_newer' };
    dlg.open();
    await dlg.sendPage();
    expect([dlg.step(), dlg.errorDetail()]).toEqual([1, 'Could not send the calibration page to your tablet.']);
    // Throws at once instead of returning a rejected promise, so the try block in cancel() is what
    // catches it, not the catch on the promise.
    bridge.penCalibrationCancel = () => {
      throw new Error('gone');
    };
    dlg.onVisibleChange(false);
    expect(dlg.visible()).toBe(false);
  });

  it('outside the desktop application the send fails with the step sentence', async () => {
    // With no host the member lookup gives null, and the send ends in its ordinary failure branch.
    const { dlg } = setup(null);
    dlg.open();
    await dlg.sendPage();
    expect(dlg.errorDetail()).toBe('Could not send the calibration page to your tablet.');
  });
});
