import { readFileSync, writeFileSync, writeSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { createKeychain, type KeyStore } from '../shell/keychain.js';
import { createVtodoConnector } from '../utils/connectors/vtodo.js';
import { configureTabletLane } from '../utils/planner/device/ssh/tablet-config.js';
import { generatePlanner, type GenerateRequest } from '../utils/planner/generate.js';
import { setUserDataPath } from '../utils/store/user-data.js';
import { testGenerateWorld } from './generate-world.js';

// One generation of the core in a process of its own, so that a test can kill it mid-write and
// start it again: the user-data folder, the connector account and the installation key (a file
// standing in for the OS keychain) outlive it. Options come as JSON in argv[2].

export interface GenerateChildConfig {
  userData: string;
  keyFile: string;
  uuid: string;
  request: GenerateRequest;
  nowIso: string;
  tablet: { ip: string; port: number; user: string; docDir: string; hostKeysFile: string };
}

/** The installation key in a file, mode 0600. */
export function fileKeyStore(file: string): KeyStore {
  return {
    get: () => {
      try {
        return readFileSync(file, 'utf8') || null;
      } catch {
        return null;
      }
    },
    set: (value) => writeFileSync(file, value, { mode: 0o600 }),
    probe: () => {},
  };
}

async function main(cfg: GenerateChildConfig): Promise<void> {
  setUserDataPath(cfg.userData);
  configureTabletLane({
    addressMap: { [cfg.tablet.ip]: { host: '127.0.0.1', port: cfg.tablet.port, username: cfg.tablet.user } },
    hostKeysFile: cfg.tablet.hostKeysFile,
    documentFolder: cfg.tablet.docDir,
    commandLimitMs: 300,
  });
  const tasks = createVtodoConnector({ keychain: createKeychain(fileKeyStore(cfg.keyFile)), userDataPath: () => cfg.userData, log: () => undefined });
  const settings = JSON.parse(readFileSync(`${cfg.userData}/settings.json`, 'utf8')) as Record<string, unknown>;
  const world = testGenerateWorld(cfg.userData, new Date(cfg.nowIso), {
    taskConnectors: () => ({ 'caldav-vtodo': tasks }) as never,
    pen: { penCalEnv: { storeFile: `${cfg.userData}/pen-calibrations.json`, readSettings: () => settings }, docmapFile: () => `${cfg.userData}/docmap.json` },
  });
  const answer = await generatePlanner(cfg.uuid, cfg.request, world);
  writeSync(1, `answer ${JSON.stringify({ success: answer.success })}\n`);
}

// Run only as a script, never when a test imports the key store.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main(JSON.parse(process.argv[2]) as GenerateChildConfig);
  process.exit(0);
}
