/*
 * Runs the activity service against a fake bridge, or against none, and checks what callers get
 * when the bridge is missing, silent, throwing or written to in the middle of a call. setup puts
 * the bridge into the injector before the service is created. The tests then replace single bridge
 * methods or feed it rows, and compare the service's answers and the rows left in the fake.
 */
import { TestBed } from '@angular/core/testing';
import { HOST_BRIDGE } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { ActivityService, HELD_LIST_LIMIT_MS } from './activity.service';

/**
 * With bridgeOn false the returned bridge is null in spite of its type, so such a test must not
 * touch it.
 */
function setup(bridgeOn = true) {
  const bridge = bridgeOn ? new FakeHostBridge({}, { delayMs: 1 }) : null;
  TestBed.configureTestingModule({ providers: [{ provide: HOST_BRIDGE, useValue: bridge }] });
  return { activity: TestBed.inject(ActivityService), bridge: bridge! };
}

const plannerRow = (id: string) => ({ type: 'planner', status: 'generated', planner: { id, name: id } });

describe('ActivityService', () => {
  it('removes the planner’s rows and keeps the others, also when a row is written while it runs', async () => {
    const { activity, bridge } = setup();
    // Newest first, after writing: 0 device, 1 mine, 2 other, 3 device, 4 mine, 5 other.
    for (const row of [plannerRow('other'), plannerRow('mine'), { type: 'device', planner: { id: 'mine' } }, plannerRow('other'), plannerRow('mine'), { type: 'device' }]) bridge.writeRow(row);
    // Limits the hook to one extra row, however many removals call it.
    let written = false;
    bridge.onRemove = () => {
      // The new row lands on top and moves the older ones down by one, so a removal by a position
      // read earlier would hit a neighbour.
      if (!written) bridge.writeRow(plannerRow('other'));
      written = true;
    };
    await activity.removeByPlannerId('mine');
    const left = bridge.activity.map((r) => `${String(r['type'])}:${String((r['planner'] as { id?: string } | undefined)?.id ?? '')}`);
    // The device row that names the same planner stays, because the row's type has to match as
    // well as the id. The first entry is the row written during the removal.
    expect(left).toEqual(['planner:other', 'device:', 'planner:other', 'device:mine', 'planner:other']);
  });

  it('answers plain values outside the desktop app', async () => {
    const { activity } = setup(false);
    expect(await activity.readLog()).toEqual([]);
    await expect(activity.appendEntry(plannerRow('a'))).resolves.toBeUndefined();
    await expect(activity.removeByPlannerId('a')).resolves.toBeUndefined();
    expect(await activity.inkAction({ plannerUuid: 'a', originId: 'o', action: 'accept' })).toEqual({ ok: false, code: 'no-bridge' });
    expect(await activity.inkDismiss({ plannerUuid: 'a', originId: 'o' })).toEqual({ ok: false, code: 'no-bridge' });
    expect(await activity.inkCrop('o')).toBeNull();
    expect(await activity.inkReviewRows()).toEqual([]);
    expect(await activity.heldList('a')).toEqual([]);
    expect(await activity.heldResolve('a', [], 'complete')).toEqual({ done: [], failed: [], skipped: [], error: 'no-bridge' });
    expect(activity.relayInkReviewChanged()).toBeNull();
  });

  it('a held-mark list that never answers gives [] after 25 s, and a late answer is ignored', async () => {
    vi.useFakeTimers();
    try {
      const { activity, bridge } = setup();
      let late: ((answer: unknown) => void) | null = null;
      // Keeps the callback instead of calling it, so the test decides when the answer comes.
      bridge.penCheckoffHeldListCb = (_uuid, callback) => void (late = callback);
      let result: unknown = 'pending';
      void activity.heldList('a').then((list) => (result = list));
      // Stopping one millisecond short shows the promise still open, which pins the limit itself
      // and not some earlier answer.
      await vi.advanceTimersByTimeAsync(HELD_LIST_LIMIT_MS - 1);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toEqual([]);
      late!([{ slotId: 's' }]);
      await vi.advanceTimersByTimeAsync(10);
      expect(result).toEqual([]);
      bridge.heldMarks = [{ slotId: 's' }];
      // Puts the fake's own method back; bind keeps its this on the bridge whose heldMarks were
      // just set.
      bridge.penCheckoffHeldListCb = FakeHostBridge.prototype.penCheckoffHeldListCb.bind(bridge);
      const quick = activity.heldList('a');
      // The fake was given a delay of 1 ms and the clock is mocked, so time has to be moved before
      // the await.
      await vi.advanceTimersByTimeAsync(5);
      expect(await quick).toEqual([{ slotId: 's' }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('relays each review change as the activity-log-changed window event until ended', async () => {
    const { activity, bridge } = setup();
    let seen = 0;
    const listener = () => seen++;
    window.addEventListener('activity-log-changed', listener);
    const end = activity.relayInkReviewChanged()!;
    bridge.emitReviewChanged();
    end();
    bridge.emitReviewChanged();
    window.removeEventListener('activity-log-changed', listener);
    // The event before end() counts and the one after it does not; a relay still subscribed would
    // give 2.
    expect(seen).toBe(1);
  });

  it('sends an ink action with only the fields it has, and a thrown call answers ipc', async () => {
    const { activity, bridge } = setup();
    const sent: unknown[] = [];
    const api = bridge.inkReviewAPI as { action: (r: unknown) => Promise<unknown> };
    // Records the request before throwing, so one call shows both what was sent and how the
    // failure is answered.
    api.action = async (request) => {
      sent.push(request);
      throw new Error('channel closed');
    };
    expect(await activity.inkAction({ plannerUuid: 'p', originId: 'o', action: 'rate', rating: 4 })).toEqual({ ok: false, code: 'ipc' });
    expect(sent).toEqual([{ plannerUuid: 'p', originId: 'o', action: 'rate', rating: 4 }]);
  });
});
