/*
 * Runs the folder walk over SFTP against an OpenSSH tablet whose document folder is also reachable
 * as a local path. Tests set up and inspect files directly through that path, while the walk sees
 * them only through its session. Settings live in an in-memory store, so both the files on the
 * tablet and the map entries saved can be checked. The first group covers single situations, each
 * with and without a prepared listing. The second plays generated sequences of changes on two
 * folders and demands the same outcome from both ways of walking. A listing has to be taken after
 * the changes and just before its walk, because the walk trusts it for what stands at each name.
 */
import { chownSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import fc from 'fast-check';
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
  // Cloned on the way in, on load and on save, because the walk writes new ids into the settings
  // object it is given. Without the copies that would alter the store without any save, and the
  // tests could not tell the two apart.
  const store = { current: structuredClone(initial), saves: [] as SettingsRecord[] };
  const world: FolderChainWorld = {
    loadSettings: async () => structuredClone(store.current),
    saveSettingsPatch: async (patch) => {
      store.saves.push(structuredClone(patch));
      const next = { ...store.current, ...patch };
      const map = patch.remarkableFolderMap as Record<string, string> | undefined;
      // The spread above would let an empty or undefined map in the patch wipe the stored one, so
      // the stored map is put back here.
      if (!map || Object.keys(map).length === 0) next.remarkableFolderMap = store.current.remarkableFolderMap;
      store.current = next;
      return true;
    },
  };
  return { store, world };
}

/**
 * Order matters: the test compares this list with `Object.keys` of the record read back, so moving
 * a field in `newFolderRecord` fails it as surely as dropping one.
 */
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
  // Modification times are compared as well as names, so a file rewritten with identical text
  // would normally still show up as a change.
  const snapshot = () =>
    Object.fromEntries(readdirSync(tablet.docDir).map((n) => [n, statSync(`${tablet.docDir}${n}`).mtimeMs]));

  // The listing is made afresh for each walk, after the test has placed its files. With null the
  // walk asks for each name through `exists` and lists the folder itself when it searches by name.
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
    // The tablet stays up for the whole group, so a folder record left behind would be found by
    // name in the next test and reused where a new one is expected.
    for (const name of readdirSync(tablet.docDir)) rmSync(`${tablet.docDir}${name}`, { recursive: true, force: true });
  });
  afterAll(async () => {
    lane.restore();
    await tablet.stop();
  });

  test('an empty tablet gets both folders with complete records and sidecars; the next walk writes nothing', async () => {
    const { store, world } = memorySettings({ remarkableFolderMap: {}, syncFrequency: 30 });
    const settings = await world.loadSettings();
    // The clock is fixed so the stamps can be compared exactly; they are stored as text, not
    // numbers. Ids are still random here, which is why the test looks them up in the saved map.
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
    // Both ids are now in the map, both records match in name and parent, and both sidecars exist,
    // so the walk reaches no `put`, records no changed entry and skips the save.
    const second = await walk(['Quovella', 'planners'], await world.loadSettings(), world);
    expect(second).toEqual({ parentFolderId: planners.id, folderCreated: false });
    expect(snapshot()).toEqual(before);
    expect(store.saves.length).toBe(saves);
  });

  test('a folder renamed on the tablet is renamed back and reused', async () => {
    const id = uuid(1);
    // The `extra` field and the old `createdTime` must survive: the repair alters name and parent
    // on the record it read, rather than writing a new one.
    writeRecord(`${id}.metadata`, { type: 'CollectionType', visibleName: 'Renamed', parent: '', createdTime: '1', extra: 'kept' });
    writeOnTablet(`${id}.content`, '{}');
    const { world } = memorySettings({ remarkableFolderMap: { Quovella: id } });
    const result = await walk(['Quovella'], await world.loadSettings(), world);
    // A repaired record does not count as created; `folderCreated` is set only by a new record or
    // a written sidecar.
    expect(result).toEqual({ parentFolderId: id, folderCreated: false });
    expect(readJson(`${id}.metadata`)).toEqual({ type: 'CollectionType', visibleName: 'Quovella', parent: '', createdTime: '1', extra: 'kept' });
    expect(readdirSync(tablet.docDir).sort()).toEqual([`${id}.content`, `${id}.metadata`]);
  });

  test('a folder made on the tablet is found by name under the root and gets its missing sidecar', async () => {
    const id = uuid(2);
    // At the top of the chain a parent of 'root' is accepted as equal to the empty text. The
    // record has no `id`, so the answer has to come from the file name.
    writeRecord(`${id}.metadata`, { type: 'CollectionType', visibleName: 'Quovella', parent: 'root' });
    const { store, world } = memorySettings({ remarkableFolderMap: {} });
    const result = await walk(['Quovella'], await world.loadSettings(), world);
    // True although the folder already existed, because writing its missing `.content` sets the
    // flag too.
    expect(result).toEqual({ parentFolderId: id, folderCreated: true });
    expect(readJson(`${id}.content`)).toEqual({ tags: [] });
    expect(store.current.remarkableFolderMap).toEqual({ Quovella: id });
  });

  test('a stored id that now names a document, or could leave the folder, is forgotten and the document left alone', async () => {
    const doc = uuid(3);
    const docRecord = { type: 'DocumentType', visibleName: 'Quovella', parent: '' };
    // The document bears the very name being looked for, so both the check of the stored id and
    // the search by name must turn it down on its type. A new folder is then made beside it.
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
    // The settings passed in are out of date by now: no 'Elsewhere' entry and a `syncFrequency` of
    // 30. The walk must load the store again before saving and lay only its own 'Quovella' entry
    // over that map.
    await walk(['Quovella'], loadedAtPushStart, world);
    const last = store.saves.at(-1)!;
    // The patch may carry the map alone; any other field would come from the old settings and
    // could set `syncFrequency` back from 5 to 30.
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

// The walk fed by the push's listing against the walk that asks name by name, as the oracle: two
// document folders on one tablet get the same changes a user can make, and after every walk both
// answer alike, hold the same files and keep the same map, and the chain stands whole.
// VANTIRO_MODEL_RUNS=<n> also runs n sequences from a random seed, after the fixed ones.
describe('folder chain from the listing and name by name, through any changes on the tablet', () => {
  let tablet: OpensshTablet;
  let lane: TestLane;
  let sftp: TabletSftp;

  type Step =
    | { kind: 'walk'; parts: string[] }
    | { kind: 'rename' | 'move' | 'dropContent' | 'toDocument' | 'dropRecord' | 'folderAtRecord'; pick: number }
    | { kind: 'userFolder'; name: string };
  // Walks weigh 3 against 1 for each of the other two kinds, so about three steps in five are
  // walks and changes are often followed by one.
  const step: fc.Arbitrary<Step> = fc.oneof(
    { arbitrary: fc.record({ kind: fc.constant('walk' as const), parts: fc.constantFrom(['Quovella'], ['Quovella', 'planners'], ['Plans', 'planners']).map((p) => [...p]) }), weight: 3 },
    fc.record({ kind: fc.constantFrom('rename', 'move', 'dropContent', 'toDocument', 'dropRecord', 'folderAtRecord'), pick: fc.nat(5) }),
    fc.record({ kind: fc.constant('userFolder' as const), name: fc.constantFrom('Quovella', 'planners', 'Plans') }),
  );

  beforeAll(async () => {
    tablet = await startOpensshTablet();
    lane = useTestTabletLane({ '10.11.99.1': { host: tablet.host, port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir });
    sftp = await connectToSftpReadOnly('10.11.99.1', tablet.password);
  });
  afterAll(async () => {
    // The session is still unset if the setup failed before connecting; the optional call lets the
    // remaining cleanup run.
    await sftp?.end();
    lane.restore();
    await tablet.stop();
  });

  /** What a user's change does to one document folder (a local path standing for the tablet's). */
  function apply(dir: string, s: Step, made: number): void {
    if (s.kind === 'walk') return;
    const own = (name: string) => chownSync(`${dir}${name}`, tablet.uid, tablet.gid);
    if (s.kind === 'userFolder') {
      // Made on the tablet: no id field, the file name is the id.
      writeFileSync(`${dir}user-${made}.metadata`, JSON.stringify({ type: 'CollectionType', visibleName: s.name, parent: '' }));
      own(`user-${made}.metadata`);
      return;
    }
    // Sorted so that the same `pick` hits the same record in both folders, whatever order the file
    // system returns names in.
    const records = readdirSync(dir).filter((n) => n.endsWith('.metadata')).sort();
    if (records.length === 0) return;
    // The remainder keeps any pick in range: with 3 records, a pick of 5 takes index 2, the last
    // one.
    const name = records[s.pick % records.length]!;
    const stem = name.slice(0, -'.metadata'.length);
    const path = `${dir}${name}`;
    if (s.kind === 'dropContent') return rmSync(`${dir}${stem}.content`, { force: true });
    if (s.kind === 'dropRecord' || s.kind === 'folderAtRecord') {
      // Recursive because an earlier `folderAtRecord` step may have left a directory at this name.
      rmSync(path, { recursive: true, force: true });
      if (s.kind === 'folderAtRecord') (mkdirSync(path), own(name));
      return;
    }
    // A directory left by `folderAtRecord` has no record to edit, and reading it as a file would
    // throw.
    if (statSync(path).isDirectory()) return;
    const record = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    if (s.kind === 'rename') record.visibleName = 'Renamed';
    if (s.kind === 'move') record.parent = 'elsewhere';
    if (s.kind === 'toDocument') record.type = 'DocumentType';
    // Overwriting an existing file keeps its owner, so unlike the newly made entries this one
    // needs no `own` call.
    writeFileSync(path, JSON.stringify(record));
  }

  // Holds the full text of each file, so the two sides must agree to the byte, including ids and
  // time stamps.
  const tree = (dir: string) =>
    Object.fromEntries(readdirSync(dir).sort().map((n) => [n, statSync(`${dir}${n}`).isDirectory() ? 'folder' : readFileSync(`${dir}${n}`, 'utf8')]));

  test('every sequence of changes and walks leaves both folders alike, the chain whole', async () => {
    // Unset gives 0 and text that is no number gives NaN; neither is above 0, so the random runs
    // are then skipped.
    const runs = Number(process.env['VANTIRO_MODEL_RUNS'] ?? 0);
    const property = fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 10 }), async (steps) => {
      // Both folders are rebuilt for each sequence, since many sequences, and the shorter ones
      // tried after a failure, run against the same tablet.
      const sides = ['listed/', 'asked/'].map((sub) => {
        const dir = `${tablet.docDir}${sub}`;
        rmSync(dir, { recursive: true, force: true });
        mkdirSync(dir);
        chownSync(dir, tablet.uid, tablet.gid);
        // Each side counts its own ids, so both name their first new folder `folder-1`. Random ids
        // would make the two trees differ even when the walks behave alike.
        let n = 0;
        const { store, world } = memorySettings({ remarkableFolderMap: {} });
        return { dir, store, world: { ...world, now: () => 1700000000000, newId: () => `folder-${++n}` } as FolderChainWorld };
      });
      let made = 0;
      // A full walk is added at the end, so even a sequence made up only of changes is checked at
      // least once, after its last change.
      for (const s of [...steps, { kind: 'walk', parts: ['Quovella', 'planners'] } as Step]) {
        made++;
        for (const side of sides) apply(side.dir, s, made);
        if (s.kind !== 'walk') continue;
        const [listed, asked] = sides as [(typeof sides)[number], (typeof sides)[number]];
        // The listing is taken after this step's changes; the second call leaves it out and so
        // asks the tablet name by name.
        const fromListing = await ensureRemarkableFolders(sftp, listed.dir, s.parts, await listed.world.loadSettings(), listed.world, await sftp.list(listed.dir));
        const byName = await ensureRemarkableFolders(sftp, asked.dir, s.parts, await asked.world.loadSettings(), asked.world);
        expect(fromListing).toEqual(byName);
        expect(tree(listed.dir)).toEqual(tree(asked.dir));
        expect(listed.store.current.remarkableFolderMap).toEqual(asked.store.current.remarkableFolderMap);
        // The chain stands: each folder's record names it under the one above, beside its sidecar.
        const map = listed.store.current.remarkableFolderMap as Record<string, string>;
        let parent = '';
        for (let i = 0; i < s.parts.length; i++) {
          // Map keys are the joined path so far: for 'Quovella' and 'planners', the second round
          // looks up 'Quovella/planners'.
          const id = map[s.parts.slice(0, i + 1).join('/')]!;
          const record = JSON.parse(readFileSync(`${listed.dir}${id}.metadata`, 'utf8')) as Record<string, unknown>;
          expect(record).toMatchObject({ type: 'CollectionType', visibleName: s.parts[i] });
          // The top folder may keep either spelling of the root, as the walk leaves a matching
          // record untouched; a deeper one must name exactly the id found in the round before.
          expect(parent === '' ? ['', 'root'] : [parent]).toContain(record.parent);
          expect(statSync(`${listed.dir}${id}.content`).isFile()).toBe(true);
          parent = id;
        }
        expect(fromListing.parentFolderId).toBe(parent);
      }
    });
    // Fixed seeds give the same 45 sequences on each run with the same generators, so a failure
    // here can be repeated.
    for (const seed of [1, 7, 42]) await fc.assert(property, { seed, numRuns: 15 });
    if (runs > 0) await fc.assert(property, { numRuns: runs });
  }, 120_000);
});
