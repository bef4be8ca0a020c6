/*
 * Covers how tablet host keys are pinned, first as pure decisions on a pin state and then through
 * real SSH commands against scripted tablets. The pure functions return the next state, which each
 * test threads through its steps. The connection tests map a tablet address to a local server and
 * read the pin file afterwards, restoring the lane and stopping the servers even when an assertion
 * fails.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, test } from 'vitest';
import { startScriptedTablet } from '../../../../test/scripted-tablet.js';
import { useTestTabletLane } from '../../../../test/tablet-lane.js';
import {
  emptyPins,
  forgetTabletHostKeys,
  hostKeyVerdict,
  TabletHostKeyChangedError,
  withFirstUsePin,
  withoutAddress,
  withTabletBinding,
} from './host-keys.js';
import { executeSshCommand } from './ssh-utils.js';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const now = new Date('2026-01-01T00:00:00Z');

describe('pin decisions', () => {
  // Three verdicts: the pinned key is 'known', a different key at a pinned address is 'changed',
  // and an address without a pin is 'unknown' whatever the key.
  test('a key is judged against every pin held at the address', () => {
    const usb = withFirstUsePin(emptyPins(), '10.11.99.1', A, now);
    expect(hostKeyVerdict(usb, '10.11.99.1', A)).toBe('known');
    expect(hostKeyVerdict(usb, '10.11.99.1', B)).toBe('changed');
    expect(hostKeyVerdict(usb, '192.168.1.9', B)).toBe('unknown');
  });

  // Binding moves a pin from its address to the tablet's id. The second address, seen with the
  // same key, joins that entry instead of leaving one of its own, so a single pin lists both.
  test('an identified tablet keeps its key for every address it was seen at', () => {
    let state = withTabletBinding(withFirstUsePin(emptyPins(), '10.11.99.1', A, now), '10.11.99.1', 'rM-1').state;
    state = withFirstUsePin(state, '192.168.1.9', A, now);
    state = withTabletBinding(state, '192.168.1.9', 'rM-1').state;
    expect(Object.keys(state.pins)).toEqual(['tablet:rM-1']);
    expect(state.pins['tablet:rM-1']!.addresses).toEqual(['10.11.99.1', '192.168.1.9']);
  });

  test('after re-pairing the USB address for a second tablet, both tablets are recognised there', () => {
    let state = withTabletBinding(withFirstUsePin(emptyPins(), '10.11.99.1', A, now), '10.11.99.1', 'rM-1').state;
    expect(hostKeyVerdict(state, '10.11.99.1', B)).toBe('changed');
    // Releasing the address turns 'changed' into 'unknown', which is what lets the second tablet
    // be pinned there.
    state = withoutAddress(state, '10.11.99.1');
    expect(hostKeyVerdict(state, '10.11.99.1', B)).toBe('unknown');
    state = withTabletBinding(withFirstUsePin(state, '10.11.99.1', B, now), '10.11.99.1', 'rM-2').state;
    // The first tablet is known here again although its address was released: once the second is
    // bound, keys A and B both pass at the USB address, while a third is still 'changed'.
    expect(hostKeyVerdict(state, '10.11.99.1', A)).toBe('known');
    expect(hostKeyVerdict(state, '10.11.99.1', B)).toBe('known');
    expect(hostKeyVerdict(state, '10.11.99.1', 'c'.repeat(64))).toBe('changed');
  });

  // The id is only the device's own claim. Key B does not match the pin of rM-1, so the binding is
  // refused and fingerprint A stays in place.
  test('a device claiming a known tablet id with another key is not bound to it', () => {
    let state = withTabletBinding(withFirstUsePin(emptyPins(), '10.11.99.1', A, now), '10.11.99.1', 'rM-1').state;
    state = withFirstUsePin(state, '192.168.1.9', B, now);
    const result = withTabletBinding(state, '192.168.1.9', 'rM-1');
    expect(result.bound).toBe(false);
    expect(result.state.pins['tablet:rM-1']!.fingerprint).toBe(A);
  });
});

test('another tablet at a pinned address is refused with the re-pair sentence before the password is sent', async () => {
  const first = await startScriptedTablet({ commands: { hostname: { stdout: 'one' } } });
  // Both tablets accept the same password, so a refusal can only come from the host key.
  const second = await startScriptedTablet({ password: first.password, commands: { hostname: { stdout: 'two' } } });
  const lane = useTestTabletLane({ '10.11.99.1': { host: first.host, port: first.port } });
  try {
    await expect(executeSshCommand('hostname', '10.11.99.1', first.password)).resolves.toBe('one');
    const pins = JSON.parse(readFileSync(lane.hostKeysFile, 'utf8')) as { pins: Record<string, { fingerprint: string }> };
    expect(pins.pins['address:10.11.99.1']!.fingerprint).toBe(first.fingerprint);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(lane.hostKeysFile).mode & 0o777).toBe(0o600);

    // The address stays the same while the server behind it changes, as when another tablet is
    // plugged in over USB.
    lane.mapAddresses({ '10.11.99.1': { host: second.host, port: second.port } });
    // One promise is held and checked twice, so both expectations look at the same single
    // connection attempt.
    const refused = executeSshCommand('hostname', '10.11.99.1', first.password);
    await expect(refused).rejects.toBeInstanceOf(TabletHostKeyChangedError);
    await expect(refused).rejects.toThrow(/remove it under Settings → Devices and connect it again/);
    // Empty lists show that the connection stopped at the key check, before any login or command.
    expect(second.authAttempts).toEqual([]);
    expect(second.commands).toEqual([]);

    // Must finish before the next command; with the old pin still held, that command would be
    // refused again.
    await forgetTabletHostKeys('10.11.99.1');
    await expect(executeSshCommand('hostname', '10.11.99.1', first.password)).resolves.toBe('two');
  } finally {
    lane.restore();
    await first.stop();
    await second.stop();
  }
});

test('a pin file that cannot be parsed is set aside and pinning starts afresh', async () => {
  const tablet = await startScriptedTablet({ commands: { hostname: { stdout: 'one' } } });
  const lane = useTestTabletLane({ '10.11.99.1': { host: tablet.host, port: tablet.port } });
  try {
    // Not valid JSON, yet the command below must still succeed.
    writeFileSync(lane.hostKeysFile, '{ broken');
    await expect(executeSshCommand('hostname', '10.11.99.1', tablet.password)).resolves.toBe('one');
    const pins = JSON.parse(readFileSync(lane.hostKeysFile, 'utf8')) as { pins: Record<string, unknown> };
    // The new file holds just the pin from this connection, kept by address because no tablet id
    // has been bound.
    expect(Object.keys(pins.pins)).toEqual(['address:10.11.99.1']);
    // The broken file is renamed beside the new one, not deleted, so exactly one such name is
    // expected.
    const aside = readdirSync(dirname(lane.hostKeysFile)).filter((n) => n.startsWith('tablet-host-keys.json.unreadable-'));
    expect(aside).toHaveLength(1);
  } finally {
    lane.restore();
    await tablet.stop();
  }
});
