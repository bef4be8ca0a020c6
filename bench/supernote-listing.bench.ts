import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { ANSWER_MAX_BYTES } from '../utils/common/capped-body.js';
import { listFolder } from '../utils/planner/device/supernote/supernote-cloud.js';
import { makeSelfSignedPair } from '../utils/server/tls.js';
import { largeListing, startSupernoteCloud } from '../test/supernote-cloud-stand-in.js';
import { figure } from './figures.js';

// A Supernote cloud listing answer just under the cap on answers, read on the core's thread
// from a stand-in on loopback: how long it takes, the memory it takes, and the longest stretch
// for which the event loop (and with it the local API) could answer nothing.

const cloud = await startSupernoteCloud(await makeSelfSignedPair());
try {
  const { raw, entries } = largeListing(ANSWER_MAX_BYTES - 64 * 1024);
  cloud.tokens.add('bench-token');
  cloud.script.answer = { path: /^\/api\/file\/list\/query$/, raw };
  const world = cloud.world({ callTimeoutMs: 60_000 });

  const rssBefore = process.memoryUsage().rss;
  const peakBefore = process.resourceUsage().maxRSS * 1024;
  const hold = monitorEventLoopDelay({ resolution: 5 });
  hold.enable();
  const t0 = performance.now();
  const listed = await listFolder('bench-token', '0', world);
  const ms = performance.now() - t0;
  // A stretch is recorded by the first timer after it, which must run before the count is read.
  await new Promise((resolve) => setTimeout(resolve, 20));
  hold.disable();
  if (listed.length !== entries) throw new Error(`listed ${listed.length} of ${entries} entries`);

  figure('supernote_listing_20mb_answer_mb', raw.length / 1024 / 1024, 'MB');
  figure('supernote_listing_20mb_read_ms', ms, 'ms');
  figure('supernote_listing_20mb_longest_hold_ms', hold.max / 1e6, 'ms');
  // Above the larger of the resting size and the peak before the read.
  figure('supernote_listing_20mb_peak_memory_mb', (process.resourceUsage().maxRSS * 1024 - Math.max(rssBefore, peakBefore)) / 1024 / 1024, 'MB');
} finally {
  await cloud.close();
}
