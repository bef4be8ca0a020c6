/*
 * Takes the cache through one sequence on a temporary folder and a local server: a missing file, a
 * download, a catalogue write and two refusals.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { downloadToCache, getAppSupportPath, statCached, writeCachedJson } from './template-cache.js';
import { tempFolder } from '../../test/temp-folder.js';

describe('template cache', () => {
  it('stores downloads and the catalogue inside its folder and refuses paths that leave it', async () => {
    const userData = tempFolder('vt-tc-');
    const world = { userData: () => userData };
    const server = createServer((_req, res) => res.end('PNGDATA'));
    // Port 0 makes the system pick a free port, which can be read from the server only once it is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const root = await getAppSupportPath(world);
    // Has to run before the download, which creates this same path.
    expect(await statCached('thumbs/monthly-notes.png', world)).toEqual({ exists: false, mtimeMs: 0 });
    await downloadToCache(`http://127.0.0.1:${(server.address() as AddressInfo).port}/t.png`, 'thumbs/monthly-notes.png', world);
    expect(readFileSync(join(root, 'thumbs', 'monthly-notes.png'), 'utf8')).toBe('PNGDATA');
    expect((await statCached('thumbs/monthly-notes.png', world)).exists).toBe(true);
    // The comparison is exact, so parsing the text and writing it out again would fail on the
    // spacing.
    await writeCachedJson('meta/templates.json', '{\n  "a": 1\n}', world);
    expect(readFileSync(join(root, 'meta', 'templates.json'), 'utf8')).toBe('{\n  "a": 1\n}');
    await expect(writeCachedJson('../settings.json', '{}', world)).rejects.toThrow(/outside the template cache/);
    // The relative path is valid here, so the refusal comes from the address's scheme.
    await expect(downloadToCache('file:///etc/passwd', 'x.png', world)).rejects.toThrow(/Only web addresses/);
    server.close();
  });
});
