import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChannelEntry } from '../channel-entry.js';
import { readQvLocal, writeQvLocal } from '../qv/qv-local.js';
import { inkChannels } from './ink-channels.js';

const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const call = (table: ChannelEntry[], channel: string, ...args: unknown[]) => {
  const entry = table.find((e) => e.channel === channel)!;
  return entry.handler(...entry.schema.parse(args));
};

function world() {
  const dir = mkdtempSync(join(tmpdir(), 'vt-ink-channels-'));
  const crops = join(dir, 'ink-crops');
  const table = inkChannels({ cropDir: () => crops, localPath: () => join(dir, 'qv-local.json'), supportedPlanners: () => [] });
  return { dir, crops, table };
}

describe('handwriting channels', () => {
  it('hands a crop out as a data address only when it is a small PNG of a real origin id', async () => {
    const { table, crops } = world();
    mkdirSync(crops, { recursive: true });
    const id = 'a'.repeat(40);
    writeFileSync(join(crops, `${id}.png`), Buffer.concat([PNG_SIG, Buffer.alloc(409_600 - 8)]));
    writeFileSync(join(crops, `${'b'.repeat(40)}.png`), Buffer.concat([PNG_SIG, Buffer.alloc(409_601 - 8)]));
    expect(String(await call(table, 'qv:crop', id))).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    expect(await call(table, 'qv:crop', 'b'.repeat(40))).toBeNull();
    expect(await call(table, 'qv:crop', 'a'.repeat(39))).toBeNull();
    expect(await call(table, 'qv:crop', 'A'.repeat(40))).toBeNull();
    expect(await call(table, 'qv:crop', `../${'a'.repeat(37)}`)).toBeNull();
  });

  it('reads the handwriting switch of this computer strictly', async () => {
    const { table, dir } = world();
    expect(await call(table, 'qv:ink-status')).toEqual({ ok: true, on: false, confirmed: false, supported: false, supportedUuids: [] });
    writeQvLocal({ handwritingOnThisComputer: 'true', confirmedAt: '2026-03-01T00:00:00Z' }, join(dir, 'qv-local.json'));
    expect(await call(table, 'qv:ink-status')).toMatchObject({ on: false, confirmed: true });
    writeFileSync(join(dir, 'qv-local.json'), '[1]');
    expect(readQvLocal(join(dir, 'qv-local.json'))).toEqual({});
  });

});
