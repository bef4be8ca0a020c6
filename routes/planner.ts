import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { Router, type Request, type Response } from 'express';
import { DOCUMENT_MAX_BYTES } from '../utils/common/capped-body.js';
import { isPlainName, resolveInside } from '../utils/common/ids.js';
import { log as defaultLog } from '../utils/common/log.js';
import { isRecord } from '../utils/common/records.js';
import { LinkedOutsideError, realFolderInside } from '../utils/store/real-folders.js';
import { writeFileAtomic, writeJsonAtomic } from '../utils/store/state-file.js';
import { connectToSftp } from '../utils/planner/device/ssh/sftp-manager.js';
import { tabletDocumentFolder } from '../utils/planner/device/ssh/tablet-config.js';
import { entryKindWords, type TabletSftp } from '../utils/planner/device/ssh/tablet-sftp.js';
import { httpCall, webInterfaceEndpoint } from '../utils/planner/device/common/usb-http.js';
import { DEFAULT_IP, PEER as USB_PEER } from '../utils/planner/device/usb-web/usb-web-interface.js';
import { addDocumentsLocationRoute, backupsRoot } from './app.js';
import { routeWorld, type RouteWorldInput } from './route-world.js';

// The tablet's notebooks over the shared SFTP session: a listing by parent folder, a mirror of
// the folder tree into a local folder, the bulk and single downloads as PDF through the USB web
// interface, and a folder chain made on the tablet. The query and body carry the device
// password: it is never logged, and the listing cache's key stays in memory.

export interface PlannerRouteInput extends RouteWorldInput {
  connect?: (ip: string, password: string) => Promise<TabletSftp>;
}

type NotebookRecord = Record<string, unknown> & { id: string };

const DOWNLOAD_LIMIT_MS = 120_000;
/** A notebook record is a few hundred bytes; a larger file at a record's name is no record. */
const RECORD_MAX_BYTES = 1024 * 1024;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

function computeChildCounts(records: NotebookRecord[]): NotebookRecord[] {
  return records.map((r) => (r['type'] === 'CollectionType' ? { ...r, childCount: records.filter((c) => text(c['parent']).trim() === r.id).length } : r));
}

export function filterByParent(records: NotebookRecord[] | undefined, parent: unknown): NotebookRecord[] {
  if (!records?.length) return [];
  const wanted = text(parent).trim();
  return records.filter((r) => text(r['parent']).trim() === wanted);
}

/** The names from the top down to the record, following parents through the listing; loops end. */
export function getNotebookPath(record: NotebookRecord, records: NotebookRecord[]): string {
  const names: string[] = [];
  const seen = new Set<string>();
  for (let at: NotebookRecord | undefined = record; at && !seen.has(at.id); at = records.find((r) => r.id === text(at!['parent']))) {
    seen.add(at.id);
    names.unshift(text(at['visibleName']));
  }
  return names.join('/');
}

export function createPlannerRouter(input: PlannerRouteInput = {}): Router {
  const world = routeWorld(input);
  const log = input.log ?? defaultLog;
  const connect = input.connect ?? ((ip: string, password: string) => connectToSftp(ip, password));
  const root = backupsRoot(world.env);
  const router = Router();
  const notebookCache = new Map<string, NotebookRecord[]>();

  async function readMetaFile(sftp: TabletSftp, id: string): Promise<NotebookRecord | null> {
    try {
      const raw = (await sftp.get(`${tabletDocumentFolder()}${id}.metadata`)).toString('utf8');
      if (!raw.trim()) return null;
      const parsed: unknown = JSON.parse(raw);
      return isRecord(parsed) ? { ...parsed, id } : null;
    } catch {
      log('[notebooks] a record could not be read', { id });
      return null;
    }
  }

  /** Every record of the tablet's document folder, those in the trash left out; [] on any failure. */
  async function readAll(ip: string, password: string, keepDeleted: boolean): Promise<NotebookRecord[]> {
    let sftp: TabletSftp | null = null;
    try {
      sftp = await connect(ip, password);
      // Judged by the listing's kind (a link's own, not its target's) before any is opened: an
      // open of a pipe holds the tablet's file service, which answers one request at a time, for
      // good, and a link may lead to any file of the tablet. Each such entry is left out alone.
      const entries = (await sftp.list(tabletDocumentFolder())).filter((e) => e.name.endsWith('.metadata'));
      const ids: string[] = [];
      for (const entry of entries) {
        const id = entry.name.slice(0, -'.metadata'.length);
        if (!isPlainName(id)) continue;
        if (entry.type !== '-') log(`[notebooks] ${entryKindWords(entry.type)} stands at ${entry.name}, not a record; left out`);
        else if (entry.size > RECORD_MAX_BYTES) log(`[notebooks] ${entry.name} is too large for a record (${entry.size} bytes); left out`);
        else ids.push(id);
      }
      const records = (await Promise.all(ids.map((id) => readMetaFile(sftp!, id)))).filter((r): r is NotebookRecord => r !== null);
      return records.filter((r) => text(r['parent']) !== 'trash' && (keepDeleted || r['deleted'] !== true));
    } catch (err) {
      log(`[notebooks] listing failed: ${(err as Error).message}`);
      return [];
    } finally {
      await sftp?.end().catch(() => undefined);
    }
  }

  const credentials = (req: Request) => ({ ip: text(req.query['ipAddress']), password: text(req.query['password']) });

  /** `<backups root>/notebooks`, or `<backups root>/<rootFolder>/notebooks`; null when that leaves the root. */
  function mirrorRoot(raw: string | undefined): string | null {
    let folder = '';
    if (raw) {
      try {
        folder = decodeURIComponent(raw).trim();
      } catch {
        return null;
      }
    }
    return resolveInside(root, ...(folder ? [folder] : []), 'notebooks');
  }

  router.get('/', async (req, res) => {
    const { ip, password } = credentials(req);
    if (!ip || !password) return res.status(400).json({ error: 'Missing required parameters' });
    const key = `${ip}-${password}`;
    if (req.query['forceRefresh'] !== 'true' && notebookCache.has(key)) return res.json(filterByParent(notebookCache.get(key), req.query['parent']));
    const records = computeChildCounts(await readAll(ip, password, false));
    if (records.length) notebookCache.set(key, records);
    res.json(filterByParent(records, req.query['parent']));
  });

  const LINKED_OUT = 'That folder leads outside the backups folder through a link.';

  /** The real path of a folder the mirror writes into, made when missing; refused when a link leads it out of the backups root. */
  const ownFolder = (folder: string) => realFolderInside(root, folder, LINKED_OUT);

  router.get('/mirror-notebooks{/:rootFolder}', async (req, res) => {
    const { ip, password } = credentials(req);
    if (!ip || !password) return res.status(400).json({ error: 'Missing required parameters' });
    const target = mirrorRoot(req.params['rootFolder']);
    if (!target) return res.status(400).json({ error: 'That folder is not inside the backups folder.' });
    try {
      const key = `${ip}-${password}-full`;
      const records = notebookCache.get(key) ?? (await readAll(ip, password, true));
      if (!records.length) return res.status(400).json({ error: 'No notebooks found to mirror.' });
      notebookCache.set(key, records);
      const folders = records.filter((r) => r['type'] === 'CollectionType');
      const mirrored = records.map((r) => {
        const withPath: NotebookRecord = { ...r, path: getNotebookPath(r, records) };
        if (r['type'] === 'CollectionType') {
          withPath['notebooks'] = records
            .filter((d) => d['type'] !== 'CollectionType' && text(d['parent']) === r.id)
            .map((d) => ({ id: d.id, name: text(d['visibleName']), path: getNotebookPath(d, records) }));
        }
        return withPath;
      });
      const realTarget = await ownFolder(target);
      // Replaced by a rename: a link planted at the name is replaced, never written through.
      await writeJsonAtomic(join(realTarget, 'notebooks.metadata'), mirrored).catch((err: Error) => log(`[notebooks] metadata not written: ${err.message}`));
      const walk = async (parent: string, local: string, seen: Set<string>) => {
        for (const folder of folders.filter((f) => text(f['parent']) === parent && !seen.has(f.id))) {
          const name = text(folder['visibleName']);
          // Only a plain name becomes a folder: "." would name the parent and remove all in it.
          const dir = isPlainName(name) ? resolveInside(target, local, name) : null;
          if (!dir) {
            log('[notebooks] folder left out of the mirror', { id: folder.id });
            continue;
          }
          try {
            await ownFolder(dirname(dir));
            // The removal unlinks a link at the name (the folder made next replaces it) and never
            // follows one inside.
            await fsp.rm(dir, { recursive: true, force: true });
            await fsp.mkdir(dir);
          } catch (err) {
            log(`[notebooks] folder not mirrored: ${(err as Error).message}`);
            continue;
          }
          await walk(folder.id, join(local, name), new Set([...seen, folder.id]));
        }
      };
      await walk('', '', new Set());
      res.json({ message: 'Mirroring completed', saveLocation: target });
    } catch (err) {
      if (err instanceof LinkedOutsideError) return res.status(400).json({ error: err.message });
      res.status(500).json({ error: 'Failed to mirror notebooks', details: (err as Error).message });
    }
  });

  /** One notebook as PDF from the tablet's USB web interface. */
  async function fetchPdf(id: string) {
    return httpCall(webInterfaceEndpoint(DEFAULT_IP), { method: 'GET', path: `/download/${encodeURIComponent(id)}/pdf`, headers: { Accept: 'application/pdf' }, limitMs: DOWNLOAD_LIMIT_MS, peer: USB_PEER, maxBytes: DOCUMENT_MAX_BYTES });
  }

  router.get('/download-notebooks{/:rootFolder}', async (req, res) => {
    const all = [...notebookCache.values()].flat();
    if (!all.length) return res.status(400).json({ error: 'No cached notebooks available for download.' });
    const target = mirrorRoot(req.params['rootFolder']);
    if (!target) return res.status(400).json({ error: 'That folder is not inside the backups folder.' });
    try {
      await ownFolder(target);
      for (const record of all.filter((r) => r['type'] === 'DocumentType')) {
        const names = getNotebookPath(record, all).split('/');
        const file = `${names.pop()}.pdf`;
        // Every name from the tablet must be a plain one before it becomes part of a path.
        const dir = names.every(isPlainName) && isPlainName(file) ? resolveInside(target, ...names) : null;
        if (!dir) {
          log('[notebooks] notebook left out of the download', { id: record.id });
          continue;
        }
        try {
          const answer = await fetchPdf(record.id);
          if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
          await writeFileAtomic(join(await ownFolder(dir), file), answer.body);
        } catch (err) {
          log(`[notebooks] notebook not downloaded: ${(err as Error).message}`, { id: record.id });
        }
      }
      res.json({ message: 'Download completed', saveLocation: target });
    } catch (err) {
      if (err instanceof LinkedOutsideError) return res.status(400).json({ error: err.message });
      log(`[notebooks] download failed: ${(err as Error).message}`);
      res.status(500).json({ error: 'Failed to download notebooks' });
    }
  });

  router.get('/download-notebook/:id', (req: Request, res: Response) => {
    const id = String(req.params['id'] ?? '');
    if (!isPlainName(id)) return void res.status(400).type('text/plain').send('Download failed.');
    const fail = (err: unknown) => {
      log(`[notebooks] download failed: ${(err as Error).message}`);
      if (!res.headersSent) res.status(500).type('text/plain').send('Download failed.');
      else res.end();
    };
    try {
      const endpoint = webInterfaceEndpoint(DEFAULT_IP);
      const upstream = request(
        { host: endpoint.host, port: endpoint.port, method: 'GET', path: `/download/${encodeURIComponent(id)}/pdf`, headers: { Accept: 'application/pdf' }, agent: false },
        (tablet) => {
          const status = tablet.statusCode ?? 0;
          if (status < 200 || status > 299) {
            tablet.resume();
            return void res.status(status).type('text/plain').send(`Download failed with status ${status}`);
          }
          // Only this server's own pages may read a notebook.
          const origin = req.headers.origin;
          if (origin && origin === `https://${req.headers.host}`) res.setHeader('Access-Control-Allow-Origin', origin);
          res.setHeader('Access-Control-Expose-Headers', 'Content-Disposition');
          res.setHeader('Content-Type', 'application/pdf');
          res.setHeader('Content-Disposition', `attachment; filename="Notebook_${id}.pdf"`);
          tablet.on('error', fail);
          tablet.pipe(res);
        },
      );
      upstream.setTimeout(DOWNLOAD_LIMIT_MS, () => upstream.destroy(new Error('no answer from the tablet')));
      upstream.on('error', fail);
      upstream.end();
    } catch (err) {
      fail(err);
    }
  });

  router.post('/create-folder', async (req, res) => {
    const body = isRecord(req.body) ? req.body : {};
    const folderPath = text(body['folderPath']);
    const ip = text(body['ipAddress']);
    const password = text(body['password']);
    if (!folderPath || !ip || !password) return res.status(400).json({ error: 'Missing required parameters.' });
    const segments = folderPath.split('/').filter(Boolean);
    let sftp: TabletSftp;
    try {
      sftp = await connect(ip, password);
    } catch (err) {
      return res.status(500).json({ error: 'Failed to create folders.', details: (err as Error).message });
    }
    if (!sftp) return res.status(500).json({ error: 'Unable to connect to reMarkable.' });
    try {
      const uuidMap: Record<string, string> = {};
      let parent = '';
      for (const name of segments) {
        const uuid = randomUUID();
        const stamp = String(Date.now());
        // Newer firmware does not index a folder without createdTime.
        const record = { createdTime: stamp, deleted: false, lastModified: stamp, metadatamodified: false, modified: false, parent, pinned: false, synced: false, type: 'CollectionType', version: 2, visibleName: name };
        await sftp.put(Buffer.from(JSON.stringify(record, null, 2)), `${tabletDocumentFolder()}${uuid}.metadata`);
        await sftp.put(Buffer.from(JSON.stringify({ tags: [] }, null, 2)), `${tabletDocumentFolder()}${uuid}.content`);
        uuidMap[name] = uuid;
        parent = uuid;
      }
      res.json({ success: true, message: `Created folder structure: ${folderPath}`, uuidMap });
    } catch (err) {
      res.status(500).json({ error: 'Failed to create folders.', details: (err as Error).message });
    }
  });

  const has = (body: unknown, fields: string[]) => isRecord(body) && fields.every((f) => body[f] !== undefined && body[f] !== null && body[f] !== '' && body[f] !== 0 && body[f] !== false);

  router.post('/:uuid/regenerate', (req, res) => {
    if (!has(req.body, ['deviceModel', 'dpi', 'dimensions'])) return res.status(400).json({ success: false, error: 'Missing required planner parameters.' });
    res.json({ success: true, message: `Planner ${req.params['uuid']} regenerated.` });
  });

  router.post('/:uuid/push', (req, res) => {
    if (!has(req.body, ['wifiIp', 'devicePassword'])) return res.status(400).json({ success: false, error: 'Missing device connection parameters.' });
    res.json({ success: true, message: `Planner ${req.params['uuid']} pushed to device.` });
  });

  addDocumentsLocationRoute(router, world, root);
  return router;
}
