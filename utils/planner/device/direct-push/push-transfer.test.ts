/*
 * Runs the push's file steps against a real SSH server, with the document folder also reachable as
 * local files. The tests set up and inspect that folder directly, while the code under test
 * reaches it over SFTP through the relay. One server and relay serve all tests, so after each one
 * the connections are closed, the relay is reset and the folder is emptied.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startCuttingProxy, type CuttingProxy } from '../../../../test/cutting-proxy.js';
import { startOpensshTablet, type OpensshTablet } from '../../../../test/openssh-tablet.js';
import { useTestTabletLane, type TestLane } from '../../../../test/tablet-lane.js';
import { tempFolder } from '../../../../test/temp-folder.js';
import { connectToSftpReadOnly } from '../ssh/sftp-manager.js';
import type { TabletSftp } from '../ssh/tablet-sftp.js';
import { prepareSshContent } from './push-layout.js';
import { putInPlace } from './tablet-files.js';

// Uploads into place on Debian's OpenSSH as the tablet, behind a relay that slows the link.

const USB = '10.11.99.1';

describe('an upload into place', () => {
  let tablet: OpensshTablet;
  let proxy: CuttingProxy;
  let lane: TestLane;
  // Collected by `connect` so that the clean-up can close connections even when a test fails
  // midway.
  const clients: TabletSftp[] = [];
  const connect = async () => {
    const sftp = await connectToSftpReadOnly(USB, tablet.password);
    clients.push(sftp);
    return sftp;
  };
  // Nothing is put between folder and name, so `docDir` has to end with a slash.
  const onTablet = (name: string) => `${tablet.docDir}${name}`;

  beforeAll(async () => {
    // The order matters: the relay needs the running server, and the lane needs the relay's port.
    tablet = await startOpensshTablet();
    proxy = await startCuttingProxy(tablet);
    lane = useTestTabletLane({ [USB]: { host: '127.0.0.1', port: proxy.port, username: tablet.user } }, { documentFolder: tablet.docDir });
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the connections over, so none is ended twice.
    await Promise.all(clients.splice(0).map((c) => c.end()));
    proxy.reset();
    for (const name of readdirSync(tablet.docDir)) rmSync(onTablet(name), { recursive: true, force: true });
  });
  afterAll(async () => {
    lane.restore();
    await proxy.stop();
    await tablet.stop();
  });

  // The ink signature starts with the file size: 'ink!!' is 5 bytes, so `s1` reads as 5, a colon
  // and more digits. `s0` has no ink file and is left out. The locked folder must give null, since
  // an empty object would claim that no sheet has ink.
  test.each([
    ['that lists', false, { s1: expect.stringMatching(/^5:\d+$/) }],
    ['that cannot be listed says nothing of their ink, never that there is none', true, null],
  ])('the sheets\' ink, read as the push begins, from a page folder %s', async (_case, locked, ink) => {
    const uuid = '3b0c8a52-6c5e-4f0a-9a55-2f1d6f0e4c11';
    writeFileSync(onTablet(`${uuid}.content`), JSON.stringify({ cPages: { pages: [{ id: 's0', redir: { value: 0 } }, { id: 's1', redir: { value: 1 } }] } }));
    mkdirSync(onTablet(uuid));
    writeFileSync(onTablet(`${uuid}/s1.rm`), 'ink!!');
    if (locked) chmodSync(onTablet(uuid), 0o000);
    try {
      const sftp = await connect();
      const result = await prepareSshContent({ sftp, remoteDir: tablet.docDir, uuid, anchor: null, next: null, pageCount: 2, sizeInBytes: 10, orientation: 'portrait' });
      expect(result.tabletSheets).toEqual([{ id: 's0', page: 0 }, { id: 's1', page: 1 }]);
      expect(result.tabletInk).toEqual(ink);
    } finally {
      // Given back even after a failure, or the clean-up could not look into the folder to remove
      // it.
      chmodSync(onTablet(uuid), 0o755);
    }
  });

  test('two uploads to one target at once never share a file: the target ends whole, as one of them', async () => {
    const local = tempFolder('put-in-place-');
    const files = ['a', 'b'].map((tag) => {
      const path = join(local, `${tag}.pdf`);
      // Each file is one letter repeated over 2 MiB, so a target mixed from both uploads would
      // equal neither.
      writeFileSync(path, Buffer.alloc(2 * 1024 * 1024, tag));
      return path;
    });
    writeFileSync(onTablet('doc.pdf'), 'the whole file the tablet has now');
    // Slowed so that the two transfers overlap instead of one ending before the other starts.
    proxy.throttle(4 * 1024 * 1024);
    const [one, two] = [await connect(), await connect()];
    await Promise.all([putInPlace(one, files[0]!, onTablet('doc.pdf')), putInPlace(two, files[1]!, onTablet('doc.pdf'))]);
    const landed = readFileSync(onTablet('doc.pdf'));
    expect(files.some((f) => readFileSync(f).equals(landed))).toBe(true);
    // Neither upload may leave its partial file beside the target.
    expect(readdirSync(tablet.docDir)).toEqual(['doc.pdf']);
  });

  test('a failed upload removes its partial file; what cut uploads left goes with the next upload', async () => {
    const local = join(tempFolder('put-in-place-'), 'new.pdf');
    writeFileSync(local, 'the new file');
    const sftp = await connect();
    // A folder at the target's name: the rename into place fails while the connection lives.
    mkdirSync(onTablet('busy.pdf'));
    // Something inside keeps the folder from being removed as an empty one to make room for the
    // file.
    writeFileSync(onTablet('busy.pdf/inside'), 'x');
    await expect(putInPlace(sftp, local, onTablet('busy.pdf'))).rejects.toThrow();
    // The failed upload's own partial file is gone, and what stood at the target's name is
    // untouched.
    expect(readdirSync(tablet.docDir)).toEqual(['busy.pdf']);

    // Left by uploads cut off with their connections, in this form and the older fixed one.
    for (const name of ['.doc.pdf.1f2e-0a1b2c3d.part', '.doc.pdf.part', '.doc.pdf.previous', '.other.pdf.part']) writeFileSync(onTablet(name), 'cut');
    await putInPlace(sftp, local, onTablet('doc.pdf'));
    // Only leftovers named after `doc.pdf` are cleared; the one for `.other.pdf` belongs to
    // another target and stays.
    expect(readdirSync(tablet.docDir).sort()).toEqual(['.other.pdf.part', 'busy.pdf', 'doc.pdf']);
    expect(readFileSync(onTablet('doc.pdf'), 'utf8')).toBe('the new file');
  });
});
