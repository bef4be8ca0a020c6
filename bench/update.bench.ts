/*
 * Writes an archive of random bytes, serves it from a child Node process and downloads it through
 * the local server's update route, while this process samples its own memory. The order of the
 * steps is fixed: the archive and its SHA-512 are complete before the manifest is built, and the
 * host prints its port before the local server's environment can name it. The response is read as
 * events parted by blank lines. The last event decides whether the run counts, and the figures
 * come from the elapsed time, the event count and the highest memory sample.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { createGunzip } from 'node:zlib';
import { createLocalServer } from '../server.js';
import { waitForOutput } from '../test/peer-process.js';
import { FULL_UPDATE_PATH, RELEASE_MANIFEST_PATH } from '../utils/common/config.js';
import { getRunSecret, RUN_SECRET_HEADER } from '../utils/server/run-secret.js';
import { figure, quietly, sized } from './figures.js';

// A 150 MB full package through the download route of the real local server (compression in
// front), from an update host in a process of its own on loopback. Prints the transfer rate, the
// events sent per second and the core's peak memory: the archive is streamed to disk, so the
// peak stays far below its size.

const SIZE_MB = sized(150, 5);
/**
 * Used in both the manifest and the request path, so the two name the same release.
 */
const VERSION = '9.9.9';

/**
 * Under `node -e` the extra arguments start at `argv[1]`, hence `slice(1)`. Port 0 lets the system
 * choose, and the printed line is how the parent learns the number.
 */
const HOST_SCRIPT = `
const http = require('node:http');
const fs = require('node:fs');
const [file, manifestPath, downloadPath, manifest] = process.argv.slice(1);
const size = fs.statSync(file).size;
http.createServer((req, res) => {
  if (req.url === manifestPath) return res.writeHead(200, { 'content-type': 'application/json' }).end(manifest);
  if (req.url.startsWith(downloadPath)) {
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(size) });
    return fs.createReadStream(file).pipe(res);
  }
  res.writeHead(404).end();
}).listen(0, '127.0.0.1', function () { console.log('listening ' + this.address().port); });
`;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'update-bench-'));
  const archive = join(work, 'package.tar.gz');
  const out = createWriteStream(archive);
  const hash = createHash('sha512');
  // One random block is written SIZE_MB times and fed to the hash in the same order, so the digest
  // matches the file while only 1 MiB is held.
  const block = randomBytes(1024 * 1024);
  for (let i = 0; i < SIZE_MB; i++) {
    hash.update(block);
    // A false return means the stream's buffer is full. Without waiting for the drain, the blocks
    // would queue in memory and raise the baseline measured later.
    if (!out.write(block)) await once(out, 'drain');
  }
  out.end();
  // The host sends the file's size as content-length, so the last bytes must be on disk before it
  // starts.
  await once(out, 'close');
  const manifest = JSON.stringify({ version: VERSION, checksums: { [`linux-x64`]: hash.digest('base64') } });

  const host = spawn(process.execPath, ['-e', HOST_SCRIPT, archive, `/api${RELEASE_MANIFEST_PATH}`, `/api${FULL_UPDATE_PATH}/`, manifest], { stdio: ['ignore', 'pipe', 'pipe'] });
  let hostPort = 0;
  // A chunk without the port yields 0, which `||=` leaves open for the next chunk; once a port is
  // found it stays.
  host.stdout.on('data', (c: Buffer) => (hostPort ||= Number(/listening (\d+)/.exec(c.toString())?.[1] ?? 0)));
  await waitForOutput(host, 'listening', 'update host');

  const home = join(work, 'home');
  mkdirSync(home);
  const root = join(work, 'srv');
  mkdirSync(join(root, 'ui'), { recursive: true });
  writeFileSync(join(root, 'ui', 'index.html'), '<title>x</title>');
  const local = createLocalServer({
    uiDir: join(root, 'ui'),
    userData: join(root, 'userData'),
    env: { PORT: '0', QUOVELLA_API: `http://127.0.0.1:${hostPort}/api` },
    cwd: root,
    isDevelopment: true,
    exit: () => {},
    log: () => {},
    routes: { updates: { tempDir: work, platform: 'linux', arch: 'x64', host: { home } } },
  });
  const port = await quietly(() => local.startServer({ allowFallback: true }));
  // Given to the request as its authority, so the self-made certificate passes normal TLS
  // verification.
  const ca = local.keyPair()!.cert;

  // Taken once the archive is written and the server is up, so the growth figure covers the
  // download alone.
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  // A peak shorter than the 20 ms between samples can go unseen.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = process.hrtime.bigint();
  let events = 0;
  let last = '';
  await new Promise<void>((resolve, reject) => {
    const req = request(`https://localhost:${port}/api/download-update/${VERSION}`, { ca, headers: { [RUN_SECRET_HEADER]: getRunSecret(), 'accept-encoding': 'gzip' } }, (res) => {
      const body = res.headers['content-encoding'] === 'gzip' ? res.pipe(createGunzip()) : res;
      let text = '';
      body.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        let at: number;
        // A chunk can hold several events or end inside one. From "a\n\nb\n\nc" this counts two,
        // leaves "b" in `last` and keeps "c" for the next chunk.
        while ((at = text.indexOf('\n\n')) >= 0) {
          last = text.slice(0, at);
          text = text.slice(at + 2);
          events++;
        }
      });
      body.on('end', () => resolve());
      body.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  // The response also ends normally after a failed update, so only the text of the last event
  // tells a finished download from a broken one.
  if (!last.includes('Extract to install')) throw new Error(`The run did not finish: ${last}`);

  figure('update_full_150mb_seconds', seconds, 's');
  // A run of 150 MB in 3 seconds gives 50 MB/s.
  figure('update_full_150mb_rate', SIZE_MB / seconds, 'MB/s');
  figure('update_full_150mb_events_per_second', events / seconds, 'events/s');
  figure('update_full_150mb_events', events, 'events');
  figure('update_full_150mb_peak_rss', peak / 1_048_576, 'MB');
  figure('update_full_150mb_rss_growth', (peak - rssBefore) / 1_048_576, 'MB');

  await local.closeAll();
  host.kill();
  rmSync(work, { recursive: true, force: true });
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

