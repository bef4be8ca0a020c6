import { chownSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startOpensshTablet, type OpensshTablet } from '../../../../test/openssh-tablet.js';
import { useTestTabletLane, type TestLane } from '../../../../test/tablet-lane.js';
import { ensureRemarkableFolders, type FolderChainWorld } from './folder-chain.js';
import type { SettingsRecord } from '../common/settings-access.js';
import { connectToSftpReadOnly } from '../ssh/sftp-manager.js';
import type { TabletSftp } from '../ssh/tablet-sftp.js';

// A stand-in for the settings store that keeps its merge rule for the folder map: a saved map
// with at least one key replaces the stored one.
function memorySettings(initial: SettingsRecord) {
  const store = { current: structuredClone(initial), saves: [] as SettingsRecord[] };
  const world: FolderChainWorld = {
    loadSettings: async () => structuredClone(store.current),
    saveSettingsPatch: async (patch) => {
      store.saves.push(structuredClone(patch));
      const next = { ...store.current, ...patch };
      const map = patch.remarkableFolderMap as Record<string, string> | undefined;
      if (!map || Object.keys(map).length === 0) next.remarkableFolderMap = store.current.remarkableFolderMap;
      store.current = next;
      return true;
    },
  };
  return { store, world };
}

const FOLDER_FIELDS = [
  'id', 'type', 'visibleName', 'parent', 'createdTime', 'lastModified', 'lastOpened', 'deleted',
  'lastOpenedPage', 'metadatamodified', 'modified', 'new', 'pinned', 'source', 'synced', 'version',
];

// Name by name, as a caller without a listing walks; and from the listing the push makes first.
describe.each([false, true])('folder chain against an OpenSSH tablet (from the listing: %s)', (fromListing) => {
  let tablet: OpensshTablet;
  let lane: TestLane;
  let sftp: TabletSftp;
  const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

  const readJson = (name: string) => JSON.parse(readFileSync(`${tablet.docDir}${name}`, 'utf8')) as Record<string, unknown>;
  // Files the "user" made on the tablet belong to the tablet's account, as they would there.
  const writeOnTablet = (name: string, text: string) => {
    writeFileSync(`${tablet.docDir}${name}`, text);
    chownSync(`${tablet.docDir}${name}`, tablet.uid, tablet.gid);
  };
  const writeRecord = (name: string, record: unknown) => writeOnTablet(name, JSON.stringify(record, null, 2));
  const snapshot = () =>
    Object.fromEntries(readdirSync(tablet.docDir).map((n) => [n, statSync(`${tablet.docDir}${n}`).mtimeMs]));

  const walk = async (parts: string[], settings: SettingsRecord, world: FolderChainWorld) =>
    ensureRemarkableFolders(sftp, tablet.docDir, parts, settings, world, fromListing ? await sftp.list(tablet.docDir) : null);

  beforeAll(async () => {
    tablet = await startOpensshTablet();
    lane = useTestTabletLane({ '10.11.99.1': { host: tablet.host, port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir });
  });
  beforeEach(async () => {
    sftp = await connectToSftpReadOnly('10.11.99.1', tablet.password);
  });
  afterEach(async () => {
    await sftp.end();
    for (const name of readdirSync(tablet.docDir)) rmSync(`${tablet.docDir}${name}`, { recursive: true, force: true });
  });
  afterAll(async () => {
    lane.restore();
    await tablet.stop();
  });

  test('an empty tablet gets both folders with complete records and sidecars; the next walk writes nothing', async () => {
    const { store, world } = memorySettings({ remarkableFolderMap: {}, syncFrequency: 30 });
    const settings = await world.loadSettings();
    const first = await walk(['Quovella', 'planners'], settings, { ...world, now: () => 1700000000000 });
    expect(first.folderCreated).toBe(true);

    const map = store.current.remarkableFolderMap as Record<string, string>;
    const top = readJson(`${map['Quovella']}.metadata`);
    const planners = readJson(`${map['Quovella/planners']}.metadata`);
    expect(Object.keys(top)).toEqual(FOLDER_FIELDS);
    expect(top).toMatchObject({ type: 'CollectionType', visibleName: 'Quovella', parent: '', createdTime: '1700000000000', lastOpened: '1700000000000', version: 1 });
    expect(planners).toMatchObject({ visibleName: 'planners', parent: top.id });
    expect(first.parentFolderId).toBe(planners.id);
    for (const id of [top.id, planners.id]) expect(readJson(`${String(id)}.content`)).toEqual({ tags: [] });

    const before = snapshot();
    const saves = store.saves.length;
    const second = await walk(['Quovella', 'planners'], await world.loadSettings(), world);
    expect(second).toEqual({ parentFolderId: planners.id, folderCreated: false });
    expect(snapshot()).toEqual(before);
    expect(store.saves.length).toBe(saves);
  });

  test('a folder renamed on the tablet is renamed back and reused', async () => {
    const id = uuid(1);
    writeRecord(`${id}.metadata`, { type: 'CollectionType', visibleName: 'Renamed', parent: '', createdTime: '1', extra: 'kept' });
    writeOnTablet(`${id}.content`, '{}');
    const { world } = memorySettings({ remarkableFolderMap: { Quovella: id } });
    const result = await walk(['Quovella'], await world.loadSettings(), world);
    expect(result).toEqual({ parentFolderId: id, folderCreated: false });
    expect(readJson(`${id}.metadata`)).toEqual({ type: 'CollectionType', visibleName: 'Quovella', parent: '', createdTime: '1', extra: 'kept' });
    expect(readdirSync(tablet.docDir).sort()).toEqual([`${id}.content`, `${id}.metadata`]);
  });

  test('a folder made on the tablet is found by name under the root and gets its missing sidecar', async () => {
    const id = uuid(2);
    writeRecord(`${id}.metadata`, { type: 'CollectionType', visibleName: 'Quovella', parent: 'root' });
    const { store, world } = memorySettings({ remarkableFolderMap: {} });
    const result = await walk(['Quovella'], await world.loadSettings(), world);
    expect(result).toEqual({ parentFolderId: id, folderCreated: true });
    expect(readJson(`${id}.content`)).toEqual({ tags: [] });
    expect(store.current.remarkableFolderMap).toEqual({ Quovella: id });
  });

  test('a stored id that now names a document, or could leave the folder, is forgotten and the document left alone', async () => {
    const doc = uuid(3);
    const docRecord = { type: 'DocumentType', visibleName: 'Quovella', parent: '' };
    writeRecord(`${doc}.metadata`, docRecord);
    mkdirSync(`${tablet.docDir}sub`);
    const { store, world } = memorySettings({ remarkableFolderMap: { Quovella: doc, 'Quovella/planners': '../sub/x' } });
    const result = await walk(['Quovella', 'planners'], await world.loadSettings(), world);
    const map = store.current.remarkableFolderMap as Record<string, string>;
    expect(map['Quovella']).not.toBe(doc);
    expect(map['Quovella/planners']).toBe(result.parentFolderId);
    expect(readJson(`${doc}.metadata`)).toEqual(docRecord);
    expect(readdirSync(`${tablet.docDir}sub`)).toEqual([]);
  });

  test('only the changed map entries are saved, over what the store holds by then', async () => {
    const { store, world } = memorySettings({ remarkableFolderMap: {}, syncFrequency: 30 });
    const loadedAtPushStart = await world.loadSettings();
    // Someone else saves while the push runs.
    await world.saveSettingsPatch({ syncFrequency: 5, remarkableFolderMap: { 'Elsewhere': uuid(9) } });
    await walk(['Quovella'], loadedAtPushStart, world);
    const last = store.saves.at(-1)!;
    expect(Object.keys(last)).toEqual(['remarkableFolderMap']);
    expect(store.current.syncFrequency).toBe(5);
    expect(Object.keys(store.current.remarkableFolderMap as object).sort()).toEqual(['Elsewhere', 'Quovella']);
  });

  test('no segments answer the root and save nothing', async () => {
    const { store, world } = memorySettings({});
    await expect(walk([], {}, world)).resolves.toEqual({ parentFolderId: '', folderCreated: false });
    expect(store.saves).toEqual([]);
  });
});
