/*
 * Checks the web interface client: how raw entries and file names are normalised, then probing,
 * listing, crawling and uploading against an HTTP interface on this machine. The client tests
 * share one interface, reached through the lane at the default address; a test sets its mode,
 * delay or damaged bodies, and afterEach puts them back. Much of the proof lies in the recorded
 * requests and uploads, because listing a folder also selects it as the upload target.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { useTestTabletLane, type TestLane } from '../../../../test/tablet-lane.js';
import { startWebInterface, type WebInterface } from '../../../../test/usb-web-interface.js';
import { DEFAULT_IP, isFolder, listFolder, listFolderTree, normEntry, probe, readFolderTree, uploadFileName, uploadToFolder } from './usb-web-interface.js';
import { tempFolder } from '../../../../test/temp-folder.js';

describe('web interface entries', () => {
  test.each([
    [{ ID: 'x1', VissibleName: 'Work', Type: 'CollectionType' }, { id: 'x1', name: 'Work', type: 'CollectionType', parent: '' }, true],
    [{ id: 'd1', visibleName: 'Notes', type: 'DocumentType', parent: 'x1' }, { id: 'd1', name: 'Notes', type: 'DocumentType', parent: 'x1' }, false],
    [{ ID: 'x2', Name: 'Old', Type: 'collectiontype' }, { id: 'x2', name: 'Old', type: 'collectiontype', parent: '' }, true],
    [{ ID: 'x3' }, { id: 'x3', name: '(unnamed)', type: '', parent: '' }, false],
    // A present value is taken even when empty; the interface's spelling wins over the others.
    [{ ID: '', id: 'ignored', VissibleName: '', visibleName: 'B' }, { id: '', name: '', type: '', parent: '' }, false],
    ['not a record', { id: '', name: '(unnamed)', type: '', parent: '' }, false],
  ])('%j normalises to %j', (raw, expected, folder) => {
    expect(normEntry(raw)).toEqual(expected);
    // isFolder looks for collection in the lower-cased type, so collectiontype counts as a folder
    // and an entry without a type does not.
    expect(isFolder(normEntry(raw))).toBe(folder);
  });

  test.each([
    ['Weekly', '/c/p.pdf', 'Weekly.pdf'],
    ['Weekly.PDF', '/c/p.pdf', 'Weekly.PDF'],
    ['  Week 3  ', '/c/p.pdf', 'Week 3.pdf'],
    ['', '/c/planner.pdf', 'planner.pdf'],
    ['   ', '/c/planner', 'planner.pdf'],
    [undefined, '/c/x.Pdf', 'x.Pdf'],
  ])('file name %j of %s uploads as %s', (given, path, expected) => {
    // Blank names are judged after trimming: three spaces become empty, so the path's planner is
    // used and .pdf is added. The extension test ignores case, so Weekly.PDF gains nothing.
    expect(uploadFileName(given, path)).toBe(expected);
  });
});

describe('the web interface client against a local tablet interface', () => {
  let wi: WebInterface;
  let lane: TestLane;
  let dir: string;
  let pdf: string;

  beforeAll(async () => {
    wi = await startWebInterface();
    lane = useTestTabletLane({ [`${DEFAULT_IP}:80`]: { host: '127.0.0.1', port: wi.port } });
    dir = tempFolder('usbwi-');
    pdf = join(dir, 'planner.pdf');
    writeFileSync(pdf, '%PDF-1.4 weekly planner');
  });
  afterEach(() => {
    wi.entries.length = 0;
    wi.uploads.length = 0;
    wi.requests.length = 0;
    wi.listing = 'normal';
    wi.listingDelayMs = 0;
    wi.damaged.clear();
  });
  afterAll(async () => {
    lane.restore();
    await wi.stop();
  });

  test('probe is true only for a 200 with a list, and false for everything else without failing', async () => {
    expect(await probe()).toBe(true);
    for (const mode of ['html', 'object', 'status500'] as const) {
      wi.listing = mode;
      expect(await probe(DEFAULT_IP)).toBe(false);
    }
    wi.listing = 'stall';
    const started = Date.now();
    expect(await probe(DEFAULT_IP, { limitMs: 300 })).toBe(false);
    // The ceiling lies well below the default limit of 8000 ms, so passing shows that the 300 ms
    // limit ended the wait.
    expect(Date.now() - started).toBeLessThan(3000);
    // An address the lane does not know, or one that would change the request's path.
    expect(await probe('10.11.99.2')).toBe(false);
    expect(await probe('10.11.99.1/upload?')).toBe(false);
  });

  test('a listing answers normalised entries, counts a non-list as none, and fails on any other status', async () => {
    const work = wi.addFolder('Work');
    wi.addDocument('Notes', work, Buffer.from('x'));
    expect(await listFolder(DEFAULT_IP, work)).toEqual([expect.objectContaining({ name: 'Notes', type: 'DocumentType', parent: work })]);
    await expect(listFolder(DEFAULT_IP, 'missing')).rejects.toThrow('GET /documents/missing → HTTP 404');
    wi.listing = 'html';
    // listFolder reads a body that is not a list as no entries, whereas the crawl marks the same
    // case as damaged.
    expect(await listFolder(DEFAULT_IP, '')).toEqual([]);
  });

  test('the crawl lists folders only, depth first, to nine levels, with the root node first', async () => {
    let parent = '';
    const chain: string[] = [];
    // Eleven nested folders go two levels past what the crawl shows; chain[0] is L1, so chain[7]
    // is L8 and chain[8] is L9.
    for (let level = 1; level <= 11; level++) {
      parent = wi.addFolder(`L${level}`, parent);
      chain.push(parent);
    }
    const b = wi.addFolder('b');
    wi.addDocument('a document', '', Buffer.from('x'));
    wi.addFolder('inside b', b);

    const tree = await listFolderTree(DEFAULT_IP);
    expect(tree[0]).toEqual({ id: '', name: 'My files', path: 'My files', children: [], isRoot: true });
    expect(tree.slice(1).map((n) => n.name)).toEqual(['L1', 'b']);
    let node = tree[1]!;
    let depth = 1;
    while (node.children.length > 0) {
      node = node.children[0]!;
      depth++;
    }
    // The root is filled at depth 0 and a child is listed while its depth is at most 8, so L8 is
    // the last one listed and its child L9 appears without children.
    expect(depth).toBe(9);
    expect(node.path).toBe('L1/L2/L3/L4/L5/L6/L7/L8/L9');
    expect(tree[2]!.children).toEqual([{ id: expect.any(String), name: 'inside b', path: 'b/inside b', children: [] }]);
    // The ninth level is shown but never listed.
    expect(wi.requests).not.toContain(`GET /documents/${chain[8]}`);
    expect(wi.requests).toContain(`GET /documents/${chain[7]}`);
  });

  test('a folder whose listing fails only loses its children', async () => {
    wi.entries.push({ ID: 'ghost', Parent: '', Type: 'CollectionType', VissibleName: 'Ghost' });
    wi.entries.push({ ID: 'ghost', Parent: '', Type: 'DocumentType', VissibleName: 'shadow' });
    wi.entries[0]!.Type = 'DocumentType';
    wi.addFolder('Real');
    const tree = await listFolderTree(DEFAULT_IP, { maxDepth: 2 });
    expect(tree.map((n) => n.name)).toEqual(['My files', 'Real']);
    // A request that fails inside the crawl would just leave a folder without children; an unknown
    // address instead rejects the whole call, and the catch turns that into its message.
    expect(await listFolderTree('10.11.99.7').catch((e: Error) => e.message)).toMatch(/No endpoint/);
  });

  test('a listing that is not a list of entries is said to be damaged in the tree, not shown empty', async () => {
    const work = wi.addFolder('Work');
    const odd = wi.addFolder('Odd');
    const fine = wi.addFolder('Fine');
    wi.addFolder('Inside', fine);
    wi.damaged.set(work, '[{"ID":"x1","Type":"CollectionType","VissibleName":"Cut of');
    // This body is valid JSON and an array, but its elements are arrays rather than records, so
    // entriesOf answers null as it does for the cut text above.
    wi.damaged.set(odd, '[[1],[2]]');
    const tree = await listFolderTree(DEFAULT_IP);
    expect(tree.slice(1)).toEqual([
      { id: work, name: 'Work', path: 'Work', children: [], damaged: true },
      { id: odd, name: 'Odd', path: 'Odd', children: [], damaged: true },
      { id: fine, name: 'Fine', path: 'Fine', children: [{ id: expect.any(String), name: 'Inside', path: 'Fine/Inside', children: [] }] },
    ]);

    // A damaged top level marks "My files", and nothing is made up below it.
    wi.damaged.set('', '{"documents":');
    expect(await listFolderTree(DEFAULT_IP)).toEqual([{ id: '', name: 'My files', path: 'My files', children: [], isRoot: true, damaged: true }]);

    // An upload still selects its folder by listing it, damaged or not.
    expect(await uploadToFolder(DEFAULT_IP, work, pdf, { filename: 'Weekly' })).toMatchObject({ ok: true, status: 201 });
    // The upload's own listing treats an unreadable body as no entries instead of failing, so the
    // POST follows and lands in the folder that listing selected.
    expect(wi.uploads.map((u) => [u.name, u.parent])).toEqual([['Weekly.pdf', work]]);
  });

  test('a tablet that answers new folders for any id: the crawl stops at its bound on listings, on folders and on time, and says the tree was cut', async () => {
    wi.listing = 'sprawl';
    // A depth of 100 keeps the depth limit out of play, so the bound under test is what stops the
    // crawl.
    const byListings = await readFolderTree(DEFAULT_IP, { maxDepth: 100, maxListings: 40 });
    expect(byListings.cut).toBe(true);
    // A listing is one request and is counted before it is sent, so the 41st attempt answers cut
    // without reaching the interface.
    expect(wi.requests).toHaveLength(40);
    const cutNodes = JSON.stringify(byListings.tree).match(/"cut":true/g) ?? [];
    expect(cutNodes.length).toBeGreaterThan(0);

    wi.requests.length = 0;
    const byFolders = await readFolderTree(DEFAULT_IP, { maxDepth: 100, maxFolders: 25 });
    expect(byFolders.cut).toBe(true);
    // The pattern needs a non-empty id, which leaves out the root node, so the count is of the
    // folders found.
    expect(JSON.stringify(byFolders.tree).match(/"id":"[^"]+"/g)).toHaveLength(25);

    wi.requests.length = 0;
    wi.listingDelayMs = 30;
    const started = Date.now();
    const byTime = await readFolderTree(DEFAULT_IP, { maxDepth: 100, totalLimitMs: 400 });
    expect(Date.now() - started).toBeLessThan(1500);
    expect(byTime.cut).toBe(true);
    // At 30 ms or more per listing, 400 ms leaves room for about 13, so 20 is a loose ceiling.
    expect(wi.requests.length).toBeLessThan(20);

    // A tree within the bounds is not cut.
    wi.listing = 'normal';
    wi.listingDelayMs = 0;
    wi.addFolder('Only');
    expect(await readFolderTree(DEFAULT_IP)).toMatchObject({ cut: false, tree: [{ isRoot: true }, { name: 'Only' }] });
  });

  test('an upload lands in the folder listed for it, as a multipart PDF, answered 201', async () => {
    const work = wi.addFolder('Work');
    const up = await uploadToFolder(DEFAULT_IP, work, pdf, { filename: 'Weekly' });
    expect(up).toEqual({ status: 201, ok: true, data: { status: 'Upload successful' }, outcome: 'uploaded' });
    expect(wi.uploads).toEqual([{ name: 'Weekly.pdf', parent: work, bytes: Buffer.from('%PDF-1.4 weekly planner'), contentType: 'application/pdf' }]);
    await expect(uploadToFolder(DEFAULT_IP, '', join(dir, 'gone.pdf'))).rejects.toThrow(`PDF not found: ${join(dir, 'gone.pdf')}`);
    // The folder listing fails before the POST, and the missing file above fails before any
    // request, so the count below stays at one.
    await expect(uploadToFolder(DEFAULT_IP, 'missing', pdf)).rejects.toThrow('HTTP 404');
    expect(wi.uploads).toHaveLength(1);
  });

  test('uploads and crawls running at once never send a planner to a folder listed for another', async () => {
    const folders = ['A', 'B', 'C'].map((name) => wi.addFolder(name));
    // The delay holds each listing open longer, giving the other calls a chance to select another
    // folder if the lock did not keep a listing and its upload together.
    wi.listingDelayMs = 40;
    await Promise.all([
      ...folders.map((id, i) => uploadToFolder(DEFAULT_IP, id, pdf, { filename: `P${i}` })),
      listFolderTree(DEFAULT_IP),
      probe(DEFAULT_IP),
      uploadToFolder(DEFAULT_IP, '', pdf, { filename: 'Top' }),
    ]);
    // Keyed by name, the result does not depend on which call got the lock first.
    expect(Object.fromEntries(wi.uploads.map((u) => [u.name, u.parent]))).toEqual({
      'P0.pdf': folders[0],
      'P1.pdf': folders[1],
      'P2.pdf': folders[2],
      'Top.pdf': '',
    });
  });
});
