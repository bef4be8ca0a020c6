import { createRequire } from 'node:module';
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startCuttingProxy } from '../test/cutting-proxy.js';
import { startOpensshTablet } from '../test/openssh-tablet.js';
import { writePageMap, writePlannerPdf } from '../test/planner-fixture.js';
import { useTestTabletLane } from '../test/tablet-lane.js';
import { pushPlannerToDevice, type DirectPushWorld } from '../utils/planner/device/direct-push/direct-push.js';
import type { SettingsRecord } from '../utils/planner/device/common/settings-access.js';
import { figure, median, quietly, sized } from './figures.js';

// Direct push of a 2, 20 and 100 MB planner to Debian's OpenSSH server on loopback, beside scp of
// the same file to the same server (password given by sshpass). Both are timed end to end,
// connection and login included; the push is a re-push by auto-sync, so no restart is tried.
// The planner's copy is made on the planner folder's disk, so a slow disk shows in the figures.
// Last, a 10 MB push over a slow link (the tests' relay holding what the computer sends to 8 MB/s
// and handing each answer over 20 ms late), where every request waited for shows. The 2 MB and
// slow-link cases run once more in a process where ssh2 lacks its optional native cryptography
// (figures ending in _without_native), whose speed must not fall behind.
// Prints "name value unit" lines; the figure to watch is push_<size>_vs_scp (target: at most 1.3).

const WITHOUT_NATIVE = process.env['PUSH_BENCH_WITHOUT_NATIVE'] === '1';
const SIZES_MB = WITHOUT_NATIVE ? sized([2], [1]) : sized([2, 20, 100], [1]);
const suffix = WITHOUT_NATIVE ? '_without_native' : '';
const RUNS = sized(3, 1);
const UUID = '5f0e2a8c-1b7d-4c3e-9a6f-0d2b4e8c1a37';
const ADDRESS = '10.11.99.1';
/** The same tablet behind the slow link. */
const SLOW_ADDRESS = '192.168.1.50';
const SLOW_MB = sized(10, 1);
const SLOW_RATE = 8 * 1024 * 1024;
const SLOW_ANSWER_MS = 20;

async function main(): Promise<void> {
  if (WITHOUT_NATIVE && createRequire(import.meta.url)('ssh2/lib/protocol/crypto.js').bindingAvailable) {
    throw new Error('ssh2 still found its native part');
  }
  if (spawnSync('sshpass', ['-V']).error) {
    console.log('# sshpass is missing: apt-get install -y sshpass');
    process.exit(1);
  }
  const tablet = await startOpensshTablet();
  const relay = await startCuttingProxy({ host: tablet.host, port: tablet.port });
  const lane = useTestTabletLane(
    { [ADDRESS]: { host: tablet.host, port: tablet.port, username: tablet.user }, [SLOW_ADDRESS]: { host: '127.0.0.1', port: relay.port, username: tablet.user } },
    { documentFolder: tablet.docDir, commandLimitMs: 300 },
  );
  const work = mkdtempSync(join(tmpdir(), 'push-bench-'));
  let settings: SettingsRecord = { remarkableFolderRoot: 'Quovella/planners', remarkableFolderMap: {} };
  const world: DirectPushWorld = {
    loadSettings: async () => structuredClone(settings),
    saveSettingsPatch: async (patch) => {
      settings = { ...settings, ...patch };
      return true;
    },
    backupLocation: () => join(work, 'device'),
    readPdfHints: async () => ({ name: '', recorded: '' }),
    legacyPdfPath: (uuid) => join(work, 'legacy', `${uuid}.pdf`), cacheRoot: () => work, userDataDir: () => work,
  };
  const push = (isAutoSync: boolean, ipAddress = ADDRESS) =>
    pushPlannerToDevice({ uuid: UUID, ipAddress, password: tablet.password, visibleName: 'Bench planner', isAutoSync }, world);
  const plannerOf = async (mb: number): Promise<{ pdf: string; megabytes: number }> => {
    const pdf = join(work, 'device', 'planners', UUID, 'Bench planner.pdf');
    rmSync(join(work, 'device'), { recursive: true, force: true });
    await writePlannerPdf(pdf, { pages: 10, padBytes: mb * 1024 * 1024 });
    // With a page map the push also hashes the PDF and plans the sheet list, as a generated planner does.
    await writePageMap(join(work, 'device', 'planners', UUID), UUID, Array.from({ length: 10 }, (_, i) => `day:${i}`));
    return { pdf, megabytes: statSync(pdf).size / (1024 * 1024) };
  };
  const timedPushes = async (ipAddress: string): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      const answer = await quietly(() => push(true, ipAddress));
      times.push((performance.now() - start) / 1000);
      if (!answer.success) throw new Error(`push failed: ${JSON.stringify(answer)}`);
    }
    return median(times);
  };
  // Not a blocking run: the relay lives on this process's event loop.
  const timedScp = async (pdf: string, port: number): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      await promisify(execFile)(
        'sshpass',
        ['-e', 'scp', '-q', '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-P', String(port), pdf, `${tablet.user}@${tablet.host}:${tablet.docDir}scp-copy.pdf`],
        { env: { ...process.env, SSHPASS: tablet.password } },
      );
      times.push((performance.now() - start) / 1000);
    }
    return median(times);
  };

  try {
    for (const mb of SIZES_MB) {
      const { pdf, megabytes } = await plannerOf(mb);
      // The first push creates the document; the timed ones replace it.
      await quietly(() => push(false));
      const pushSeconds = await timedPushes(ADDRESS);
      const scpSeconds = await timedScp(pdf, tablet.port);
      figure(`push_${mb}mb_seconds${suffix}`, pushSeconds, 's');
      figure(`push_${mb}mb_throughput${suffix}`, megabytes / pushSeconds, 'MB/s');
      figure(`scp_${mb}mb_seconds${suffix}`, scpSeconds, 's');
      figure(`scp_${mb}mb_throughput${suffix}`, megabytes / scpSeconds, 'MB/s');
      figure(`push_${mb}mb_vs_scp${suffix}`, pushSeconds / scpSeconds, 'x');
    }

    const { pdf } = await plannerOf(SLOW_MB);
    await quietly(() => push(false, SLOW_ADDRESS));
    relay.throttle(SLOW_RATE);
    relay.delayAnswers(SLOW_ANSWER_MS);
    const slowSeconds = await timedPushes(SLOW_ADDRESS);
    const slowScp = await timedScp(pdf, relay.port);
    figure(`push_${SLOW_MB}mb_slow_link_seconds${suffix}`, slowSeconds, 's');
    figure(`scp_${SLOW_MB}mb_slow_link_seconds${suffix}`, slowScp, 's');
    figure(`push_${SLOW_MB}mb_slow_link_vs_scp${suffix}`, slowSeconds / slowScp, 'x');
  } finally {
    lane.restore();
    await relay.stop();
    await tablet.stop();
    rmSync(work, { recursive: true, force: true });
  }
  if (!WITHOUT_NATIVE) {
    const again = spawnSync(process.execPath, ['--require', join(process.cwd(), 'bench', 'without-native.cjs'), process.argv[1]!], {
      env: { ...process.env, PUSH_BENCH_WITHOUT_NATIVE: '1' },
      stdio: 'inherit',
    });
    if (again.status !== 0) throw new Error('the push without the native part did not run');
  }
}

main().then(
  () => process.exit(0),
  (err: Error) => {
    console.error(err);
    process.exit(1);
  },
);
