import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOpensshTablet } from '../test/openssh-tablet.js';
import { writePageMap, writePlannerPdf } from '../test/planner-fixture.js';
import { useTestTabletLane } from '../test/tablet-lane.js';
import { pushPlannerToDevice, type DirectPushWorld } from '../utils/planner/device/direct-push/direct-push.js';
import type { SettingsRecord } from '../utils/planner/device/common/settings-access.js';
import { figure, median, quietly } from './figures.js';

// Direct push of a 2, 20 and 100 MB planner to Debian's OpenSSH server on loopback, beside scp of
// the same file to the same server (password given by sshpass). Both are timed end to end,
// connection and login included; the push is a re-push by auto-sync, so no restart is tried.
// The planner's copy is made on the planner folder's disk, so a slow disk shows in the figures.
// Prints "name value unit" lines; the figure to watch is push_<size>_vs_scp (target: at most 1.3).

const SIZES_MB = [2, 20, 100];
const RUNS = 3;
const UUID = '5f0e2a8c-1b7d-4c3e-9a6f-0d2b4e8c1a37';
const ADDRESS = '10.11.99.1';

async function main(): Promise<void> {
  if (spawnSync('sshpass', ['-V']).error) {
    console.log('# sshpass is missing: apt-get install -y sshpass');
    process.exit(1);
  }
  const tablet = await startOpensshTablet();
  const lane = useTestTabletLane({ [ADDRESS]: { host: tablet.host, port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir, commandLimitMs: 300 });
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
  const push = (isAutoSync: boolean) =>
    pushPlannerToDevice({ uuid: UUID, ipAddress: ADDRESS, password: tablet.password, visibleName: 'Bench planner', isAutoSync }, world);

  try {
    for (const mb of SIZES_MB) {
      const pdf = join(work, 'device', 'planners', UUID, 'Bench planner.pdf');
      rmSync(join(work, 'device'), { recursive: true, force: true });
      await writePlannerPdf(pdf, { pages: 10, padBytes: mb * 1024 * 1024 });
      // With a page map the push also hashes the PDF and plans the sheet list, as a generated planner does.
      await writePageMap(join(work, 'device', 'planners', UUID), UUID, Array.from({ length: 10 }, (_, i) => `day:${i}`));
      const bytes = statSync(pdf).size;
      // The first push creates the document; the timed ones replace it.
      await quietly(() => push(false));

      const pushTimes: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const start = performance.now();
        const answer = await quietly(() => push(true));
        pushTimes.push((performance.now() - start) / 1000);
        if (!answer.success) throw new Error(`push failed: ${JSON.stringify(answer)}`);
      }
      const scpTimes: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const start = performance.now();
        execFileSync(
          'sshpass',
          ['-e', 'scp', '-q', '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-P', String(tablet.port), pdf, `${tablet.user}@${tablet.host}:${tablet.docDir}scp-copy.pdf`],
          { env: { ...process.env, SSHPASS: tablet.password }, stdio: 'ignore' },
        );
        scpTimes.push((performance.now() - start) / 1000);
      }
      const pushSeconds = median(pushTimes);
      const scpSeconds = median(scpTimes);
      const megabytes = bytes / (1024 * 1024);
      figure(`push_${mb}mb_seconds`, pushSeconds, 's');
      figure(`push_${mb}mb_throughput`, megabytes / pushSeconds, 'MB/s');
      figure(`scp_${mb}mb_seconds`, scpSeconds, 's');
      figure(`scp_${mb}mb_throughput`, megabytes / scpSeconds, 'MB/s');
      figure(`push_${mb}mb_vs_scp`, pushSeconds / scpSeconds, 'x');
    }
  } finally {
    lane.restore();
    await tablet.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: Error) => {
    console.error(err);
    process.exit(1);
  },
);
