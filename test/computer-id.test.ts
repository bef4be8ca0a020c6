import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountServiceStandIn } from './account-service.js';
import { startChildCore, type ChildCore } from './child-core.js';
import { tempFolder } from './temp-folder.js';

// Each computer's own id: two real cores, each in its own process on its own user-data folder,
// signed in to one account on the stand-in. The id is made at the first start, kept across
// restarts, sent with the Qv Tasks sign-in, and never put in the account copy.

const EMAIL = 'ann@example.com';
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('this computer\'s id', () => {
  let service: AccountServiceStandIn;
  const cores: ChildCore[] = [];

  const start = async (home: string): Promise<ChildCore> => {
    const core = await startChildCore(home, { lane: { addressMap: {} }, api: service.base });
    cores.push(core);
    return core;
  };
  const idOf = (core: ChildCore): unknown => (JSON.parse(readFileSync(join(core.userData, 'settings.json'), 'utf8')) as Record<string, unknown>)['deviceId'];

  beforeAll(async () => {
    service = await startAccountService();
  });
  // Before the test's folders go.
  afterEach(async () => {
    for (const core of cores.splice(0)) await core.kill();
  });
  afterAll(async () => {
    await service?.close();
  });

  it('differs between two user-data folders, survives a restart, goes with the sign-in and never into the account copy', async () => {
    const homes = [tempFolder('computer-id-'), tempFolder('computer-id-')];
    let [a, b] = await Promise.all(homes.map((home) => start(home)));
    const ids = [idOf(a!), idOf(b!)];
    expect(ids[0]).toMatch(UUID_RE);
    expect(ids[1]).toMatch(UUID_RE);
    expect(ids[0]).not.toBe(ids[1]);

    await a!.kill();
    a = await start(homes[0]!);
    await b!.kill();
    b = await start(homes[1]!);
    expect([idOf(a), idOf(b)]).toEqual(ids);

    for (const [core, id] of [[a, ids[0]], [b, ids[1]]] as const) {
      const before = service.requestsTo('POST', '/api/vantiro/auth/verify').length;
      expect(await core.call('qv:sign-in', EMAIL)).toMatchObject({ ok: true });
      expect(await core.call('qv:verify', EMAIL, service.qv.code)).toMatchObject({ ok: true });
      const verify = service.requestsTo('POST', '/api/vantiro/auth/verify').slice(before);
      expect(verify).toHaveLength(1);
      expect(verify[0]!.body).toMatchObject({ email: EMAIL, deviceId: id });
    }

    // A settings write sends the account copy; the id stays behind, and the file keeps it.
    const syncs = () => service.requestsTo('POST', '/api/vantiro/app/settings/sync');
    const before = syncs().length;
    expect(await a.call('save-settings', { email: EMAIL, theme: 'dark' })).toMatchObject({ ok: true, value: true });
    const sent = syncs().slice(before);
    expect(sent).toHaveLength(1);
    expect((sent[0]!.body as { incomingSettings: Record<string, unknown> }).incomingSettings).toMatchObject({ email: EMAIL, theme: 'dark' });
    expect(JSON.stringify(sent[0]!.body)).not.toContain(String(ids[0]));
    expect(service.copies.get(EMAIL)).not.toHaveProperty('deviceId');
    expect(idOf(a)).toBe(ids[0]);
  }, 180_000);
});
