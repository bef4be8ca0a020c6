/*
 * Specs for the pure rules behind the Tasks tab, run on plain objects with no component or bridge.
 * Stored sources of older or broken shape go through `sanitizeTaskSources`, and the list it keeps
 * for handwriting is then chosen again by `pruneHandwritingToListed`, which changes the source in
 * place. The later cases check the option labels and their order, the warnings, the conditions for
 * reading handwriting and the platform test. Several expectations lean on the real mapper schema
 * and the default mark map, so a change to those tables can fail a case here.
 */
import { defaultLumoraDay } from './planner-payload';
import * as t from './task-sources';

describe('stored task sources made whole', () => {
  it('keeps the first of one service and account, and the first of legacy sources without an account', () => {
    const out = t.sanitizeTaskSources([
      { provider: 'todoist', accountKey: 'k1', routes: { a: 'tasks' } },
      { provider: 'todoist', accountKey: 'k1', routes: { b: 'tasks' } },
      { provider: 'gtasks', routes: { x: 'tasks' } },
      { provider: 'gtasks', accountKey: '', routes: { y: 'tasks' } },
    ]);
    // The second `k1` entry is dropped whole; its route `b` is not merged into the first. A
    // missing account and an empty one both become `null`, so the two gtasks entries share one
    // identity and `y` is lost.
    expect(out.map((s) => [s.provider, s.accountKey, Object.keys(s.routes)])).toEqual([
      ['todoist', 'k1', ['a']],
      ['gtasks', null, ['x']],
    ]);
  });

  it.each([
    ['topThree', { p1: 'topThree', p2: 'topThree' }],
    ['somewhere', { p1: 'tasks', p2: 'tasks' }],
  ])('reads the older Todoist form with area %s', (area, routes) => {
    // The older form has one `area` for all its `groups`, copied to each id. `somewhere` is no
    // known route, so both groups fall back to `tasks`.
    expect(t.sanitizeTaskSources([{ provider: 'todoist', accountKey: 'k', groups: ['p1', 'p2'], area }])[0]!.routes).toEqual(routes);
  });

  it('reads an unknown route as Tasks, drops unknown services and any field but its own', () => {
    const out = t.sanitizeTaskSources([
      { provider: 'wunderlist', accountKey: 'w' },
      { provider: 'caldav-vtodo', accountKey: 'c', routes: { a: 'later', b: 'off' }, names: { a: 'Alpha', 7: 9 }, extra: true, handwriting: { listId: 'a' } },
    ]);
    // The number 9 comes back as the text `'9'`, since names are passed through `String`. The
    // handwriting is left out although list `a` is placed, because only a `qv` source may carry
    // one.
    expect(out).toEqual([{ provider: 'caldav-vtodo', accountKey: 'c', routes: { a: 'tasks', b: 'off' }, names: { a: 'Alpha', 7: '9' } }]);
    expect(t.sanitizeTaskSources('not a list')).toEqual([]);
  });

  it.each([
    ['an inbox by name', { a: 'tasks', b: 'tasks' }, { b: 'Inbox' }, 'b'],
    ['an inbox by id', { a: 'tasks', inbox_9: 'topThree' }, {}, 'inbox_9'],
    ['the first placed list', { gone: 'off', a: 'off', c: 'tasks' }, {}, 'c'],
    ['none', { gone: 'off' }, {}, undefined],
  ])('moves Qv handwriting off a list not on the planner to %s', (_, routes, names, listId) => {
    // Every row asks for `gone`, which is either absent from the routes or `off`. The choice then
    // goes to an inbox among the placed lists, next to the first placed list, and with none placed
    // the `handwriting` field is not set at all.
    const [source] = t.sanitizeTaskSources([{ provider: 'qv', accountKey: 'q', routes, names, handwriting: { listId: 'gone' } }]);
    expect(source!.handwriting?.listId).toBe(listId);
  });

  it('chooses handwriting again among the lists the account returned', () => {
    const source: t.TaskSource = { provider: 'qv', accountKey: 'q', routes: { a: 'tasks', b: 'tasks' }, names: {}, handwriting: { listId: 'a' } };
    // Only `b` is both routed and returned, so it takes over from `a`. The empty list two lines on
    // leaves no candidate, which deletes the field and still counts as a change.
    expect(t.pruneHandwritingToListed(source, ['b'])).toBe(true);
    expect(source.handwriting).toEqual({ listId: 'b' });
    expect(t.pruneHandwritingToListed(source, [])).toBe(true);
    expect(source.handwriting).toBeUndefined();
  });
});

describe('the Tasks tab’s options', () => {
  it.each([
    ['two Todoist accounts', 'todoist', [{ accountKey: 'todoist:abcd1234' }, { accountKey: 'todoist:zz9876' }], ['Todoist (1234)', 'Todoist (9876)']],
    ['a CalDAV user on a host', 'caldav-vtodo', [{ accountKey: 'c', username: 'alice', host: 'dav.example' }], ['alice (dav.example)']],
    ['an e-mail, then a name', 'gtasks', [{ accountKey: 'g', email: 'a@b.c', name: 'A' }, { accountKey: 'h', name: 'This Mac' }], ['a@b.c', 'This Mac']],
  ])('labels %s', (_, provider, accounts, labels) => {
    expect(t.taskAccountOptionsFrom(provider, accounts).map((o) => o.label)).toEqual(labels);
  });

  it('offers Apple Reminders only on a Mac, Qv Tasks first', () => {
    expect(t.availableTaskProviders(false).map((o) => o.label)).toEqual(['Qv Tasks', 'Todoist', 'Microsoft To Do', 'Google Tasks', 'CalDAV Tasks']);
    expect(t.availableTaskProviders(true).at(-1)?.label).toBe('Apple Reminders');
  });

  it('orders the mark grid with Complete and the arrows first; an unknown service offers no actions', () => {
    // `qv` has its own row in the schema. The unknown service gets the schema's general intents
    // without the two day arrows and `block`, which is why the next list is shorter.
    expect(t.taskIntentsFor('qv')).toEqual(['complete', 'forward-day', 'back-day', 'forward', 'delete', 'progress', 'delegate', 'block']);
    expect(t.taskIntentsFor('somewhere')).toEqual(['complete', 'forward', 'delete', 'progress', 'delegate']);
    expect(t.taskActionOptions('somewhere', 'complete')).toEqual([]);
    expect(`${t.taskIntentGlyph('forward')} ${t.taskIntentLabelFor('qv', 'forward')}`).toBe('— Dash');
    expect(t.taskIntentGlyph('block')).toBe('|');
  });

  it('sorts a source’s lists by name and offers handwriting on placed, listed ones', () => {
    const source: t.TaskSource = { provider: 'qv', accountKey: 'q', routes: { w: 'tasks', e: 'topThree', o: 'off' }, names: { w: 'Work', e: 'Errands', o: 'Old' } };
    // `Old` is routed `off`: it still shows among the route entries but is not offered for
    // handwriting. Passing `['w']` as the returned lists narrows the offer further.
    expect(t.routeEntries(source).map((e) => e.name)).toEqual(['Errands', 'Old', 'Work']);
    expect(t.handwritingOptions(source).map((o) => o.value)).toEqual(['e', 'w']);
    expect(t.handwritingOptions(source, ['w']).map((o) => o.value)).toEqual(['w']);
  });

  it.each([
    ['time-block', 'reMarkable 2', [{ routes: {} }], true, false],
    ['month-pair', 'reMarkable Move', [{ routes: {} }], false, true],
    ['lumora', 'reMarkable 2', [{ routes: { a: 'off' } }], false, true],
    ['lumora', 'reMarkable 2', [{ routes: { a: 'topThree' } }], false, false],
    ['time-block', 'reMarkable 2', [], false, false],
  ])('warns for %s on %s: needs Lumora %s, no list placed %s', (plannerType, device, sources, needs, none) => {
    // A source on a planner that is neither Lumora nor on a Move raises only the first warning;
    // the question of placed lists is asked once the planner can show tasks. Without sources
    // neither warning appears.
    const facts = { plannerType, device, taskSources: sources.map((s) => ({ provider: 'todoist', accountKey: 'k', names: {}, ...s })) as t.TaskSource[] };
    expect([t.taskNeedsLumora(facts), t.taskNoListPlaced(facts)]).toEqual([needs, none]);
  });

  it('reads handwriting only on a Lumora planner for the Pro with a markable area, not delivered by the cloud', () => {
    const day = defaultLumoraDay();
    const base = { plannerType: 'lumora', device: 'reMarkable Pro', lumoraDay: day, cloudManaged: false };
    // Holds only while the default day gives the top three or the tasks a `checkbox` or `circle`
    // style. Each case below changes one fact of `base`, so a failure points at one condition.
    expect(t.qvInkPlannerSupported(base)).toBe(true);
    expect(t.qvInkPlannerSupported({ ...base, device: 'reMarkable 2' })).toBe(false);
    expect(t.qvInkPlannerSupported({ ...base, lumoraDay: { ...day, topThree: { count: 3, style: 'plain' }, tasks: { count: 10, style: 'plain' } } })).toBe(false);
    expect(t.qvInkPlannerSupported({ ...base, cloudManaged: t.cloudManaged('{"p1":true}', 'p1') })).toBe(false);
    expect(t.cloudManaged('{not json', 'p1')).toBe(false);
  });

  it.each([
    ['darwin', undefined, true],
    ['win32', { platform: 'MacIntel' }, false],
    [undefined, { platform: 'MacIntel' }, true],
    [undefined, { platform: '', userAgent: 'Mozilla/5.0 (Macintosh)' }, true],
    [undefined, { platform: 'Linux x86_64', userAgent: 'Macintosh' }, false],
  ])('platform %s with %j is a Mac: %s', (platform, nav, mac) => {
    // A non-empty bridge platform settles it, so `win32` wins over `MacIntel`. The user agent is
    // read only when the web view's platform text is empty, hence `Linux x86_64` beats a user
    // agent of `Macintosh`.
    expect(t.isMacFrom(platform, nav)).toBe(mac);
  });

  it('hands back the same list while the signature holds', () => {
    const memo = new t.Memo();
    const first = memo.memoized('k', 'a', () => [1]);
    // `toBe` compares identity: the second builder must not run while the signature is still `a`.
    // Signature `b` then rebuilds under the same key.
    expect(memo.memoized('k', 'a', () => [2])).toBe(first);
    expect(memo.memoized('k', 'b', () => [2])).toEqual([2]);
  });
});
