import { chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOpensshTablet } from '../test/openssh-tablet.js';
import { startRemarkableCloudStandIn } from '../test/remarkable-cloud-stand-in.js';
import { pageFile, type XY } from '../test/rm-writer.js';
import { useTestTabletLane } from '../test/tablet-lane.js';
import { register } from '../utils/planner/device/remarkable-cloud/remarkable-cloud.js';
import type { InkPullManifest } from '../utils/tasks/pull/ink-pull-core.js';
import { pullPlannerInk } from '../utils/tasks/pull/ink-pull-rm-cloud.js';
import { pullPlannerInkSsh } from '../utils/tasks/pull/ink-pull-rm-ssh.js';
import { makeSelfSignedPair } from '../utils/server/tls.js';
import { figure, median, quietly, sized } from './figures.js';

// The pen read-back's pull of a year planner: 366 sheets, 37 of them written on, every page
// wanted. A full pull (empty pull folder) and a cached pull (nothing changed since) against
// Debian's OpenSSH server on loopback and against the reMarkable cloud stand-in. Prints the time
// and the requests (SSH: device operations) per pull; a cached pull should cost 6 operations on
// SSH (the page list's and the details' kinds looked at before they are read) and 3 requests on
// the cloud.

const UUID = '9c3e1a2b-4d5f-4e6a-8b7c-0d1e2f3a4b5c';
const ADDRESS = '10.11.99.1';
const SHEETS = 366;
const WRITTEN = 37;
const RUNS = sized(3, 1);

/**
 * The index in hex fills the first group, so ids are unique and stable between runs: sheet 365
 * becomes 0000016d-0000-4000-8000-0d1e2f3a4b5c.
 */
const sheetId = (i: number) => `${i.toString(16).padStart(8, '0')}-0000-4000-8000-${UUID.slice(-12)}`;
const sheets = Array.from({ length: SHEETS }, (_, i) => sheetId(i));
/**
 * Spreads the written sheets evenly over the year: k = 0, 1, 2 give 0, 9, 19 and the last, k = 36,
 * gives 356. The step is above one, so no index comes twice.
 */
const written = Array.from({ length: WRITTEN }, (_, k) => Math.floor((k * SHEETS) / WRITTEN));
const content = JSON.stringify({ fileType: 'pdf', cPages: { pages: sheets.map((id, i) => ({ id, redir: { value: i } })) } });
const wanted = Array.from({ length: SHEETS }, (_, i) => i);

/** A written page of about 25 KB: a dozen strokes of 150 points. */
function writtenPage(seed: number): Buffer {
  // The seed is the sheet's index and shifts every x, so no two written pages hold the same
  // strokes. Strokes lie 40 apart while the wobble stays within 10, so they never touch.
  const strokes: XY[][] = Array.from({ length: 12 }, (_, s) => Array.from({ length: 150 }, (_, p) => ({ x: 100 + p * 3 + seed, y: 200 + s * 40 + ((p * 7) % 11) })));
  return Buffer.from(pageFile(strokes));
}

/**
 * `before` runs ahead of the clock, so emptying the folder is not part of the time. The time is
 * the median of all runs, the request count that of the last one.
 */
async function timed(runs: number, pull: () => Promise<InkPullManifest>, before?: () => void): Promise<{ ms: number; requests: number }> {
  const times: number[] = [];
  let requests = 0;
  for (let i = 0; i < runs; i++) {
    before?.();
    const start = performance.now();
    const m = await quietly(pull);
    times.push(performance.now() - start);
    // A pull that stops early would look fast, so anything but a complete one ends the benchmark.
    // Blank sheets must be observed too, hence 366 and not 37.
    if (m.outcome !== 'ok' || m.observed.length !== SHEETS) throw new Error(`pull ended ${m.outcome} with ${m.observed.length} pages observed`);
    requests = m.stats.requests;
  }
  return { ms: median(times), requests };
}

async function ssh(work: string): Promise<void> {
  const tablet = await startOpensshTablet();
  const lane = useTestTabletLane({ [ADDRESS]: { host: tablet.host, port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir });
  try {
    // Files are created by the benchmark's own user and then given to the tablet's, which takes
    // the right to change owners. Paths are joined without a separator, so `docDir` has to end in
    // a slash.
    const put = (path: string, data: string | Buffer) => {
      writeFileSync(path, data);
      chownSync(path, tablet.uid, tablet.gid);
    };
    put(`${tablet.docDir}${UUID}.content`, content);
    put(`${tablet.docDir}${UUID}.metadata`, JSON.stringify({ type: 'DocumentType', visibleName: 'Year', parent: '' }));
    put(`${tablet.docDir}${UUID}.pdf`, '%PDF-1.4 year planner');
    mkdirSync(`${tablet.docDir}${UUID}`);
    chownSync(`${tablet.docDir}${UUID}`, tablet.uid, tablet.gid);
    // The other 329 sheets get no stroke file and appear only in the page list.
    for (const i of written) put(`${tablet.docDir}${UUID}/${sheets[i]}.rm`, writtenPage(i));

    const outDir = join(work, 'ssh', 'ink-pull');
    const pull = () => pullPlannerInkSsh({ ip: ADDRESS, password: tablet.password, uuid: UUID, outDir, wantedIndexes: wanted, budgetMs: 35_000 });
    const full = await timed(RUNS, pull, () => rmSync(outDir, { recursive: true, force: true }));
    const cached = await timed(RUNS, pull);
    figure('ink_pull_ssh_full_ms', full.ms, 'ms');
    figure('ink_pull_ssh_full_requests', full.requests, 'operations');
    figure('ink_pull_ssh_cached_ms', cached.ms, 'ms');
    figure('ink_pull_ssh_cached_requests', cached.requests, 'operations');
  } finally {
    lane.restore();
    await tablet.stop();
  }
}

async function cloud(work: string): Promise<void> {
  const standIn = await startRemarkableCloudStandIn(await makeSelfSignedPair());
  try {
    standIn.codes.add('bench-code');
    const token = await register('bench-code', 'ink-pull-bench', standIn.world());
    const docId = `${UUID}-cloud`;
    standIn.seed({
      id: docId,
      name: 'Year',
      files: [
        { name: `${docId}.content`, bytes: content },
        { name: `${docId}.pdf`, bytes: '%PDF-1.4 year planner' },
        ...written.map((i) => ({ name: `${docId}/${sheets[i]}.rm`, bytes: writtenPage(i) })),
      ],
    });
    // Apart from the SSH folder, so the cloud pulls never start from pages fetched over SSH.
    const outDir = join(work, 'cloud', 'ink-pull');
    const pull = () => pullPlannerInk(token, { outDir, docId, strict: true, wantedIndexes: wanted, budgetMs: 35_000, world: standIn.world() });
    const full = await timed(RUNS, pull, () => rmSync(outDir, { recursive: true, force: true }));
    const cached = await timed(RUNS, pull);
    figure('ink_pull_cloud_full_ms', full.ms, 'ms');
    figure('ink_pull_cloud_full_requests', full.requests, 'requests');
    figure('ink_pull_cloud_cached_ms', cached.ms, 'ms');
    figure('ink_pull_cloud_cached_requests', cached.requests, 'requests');
  } finally {
    await standIn.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'ink-pull-bench-'));
  try {
    // One after the other, so neither transport's figures include the other's load.
    await ssh(work);
    await cloud(work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
