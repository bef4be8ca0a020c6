import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { multipartParts, readRequestBody } from './request-body.js';

// A stand-in of a BOOX's BooxDrop service on loopback: GET /api/ping ("ok"), /api/device,
// /api/library?args=… and /api/storage?args=…; POST /api/library/upload and /api/storage/upload
// (multipart, `sender=web`, `dir`, part `file`), a same-named file replaced in place. Modes: answer
// only from the Nth ping, a password (401 without it), and one that accepts and never answers.
// Its storage figures (`storageTotal`, `storageUsed`) come with /api/device; an upload can find
// the tablet full (a bare 500, BooxDrop's words for it not being known), or lose the link while
// the file is being sent or after the file was kept.

export interface BooxStandIn {
  port: number;
  model: string;
  nickname: string;
  /** Files by folder ("" is the library). */
  folders: Map<string, Map<string, Buffer>>;
  pings: number;
  /** Pings before this one (1-based) get no answer: the connection is dropped. */
  answerFromPing: number;
  password: string | null;
  stall: boolean;
  /** Bytes of storage and bytes used, as /api/device tells them; null tells none. */
  storage: { total: number; used: number } | null;
  upload: 'normal' | 'full' | 'drop-while-sending' | 'drop-after-storing' | 'slow-408';
  uploads: { route: string; fields: Record<string, string> }[];
  stop(): Promise<void>;
}

export async function startBooxDrop(): Promise<BooxStandIn> {
  const held: ServerResponse[] = [];
  const s: BooxStandIn = {
    port: 0,
    model: 'Note Air3 C',
    nickname: "Ann's BOOX",
    folders: new Map([['', new Map()]]),
    pings: 0,
    answerFromPing: 1,
    password: null,
    stall: false,
    storage: { total: 32 * 1024 ** 3, used: 4 * 1024 ** 3 },
    upload: 'normal',
    uploads: [],
    stop: async () => {},
  };
  const json = (res: ServerResponse, value: unknown, status = 200) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  };
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const uploading = req.method === 'POST' && url.pathname.endsWith('/upload');
      if (uploading && s.upload === 'drop-while-sending') return void req.once('data', () => req.socket.destroy());
      const body = await readRequestBody(req);
      if (s.stall) {
        held.push(res);
        return;
      }
      if (s.password !== null && req.headers['authorization'] !== `Basic ${Buffer.from(`:${s.password}`).toString('base64')}`) return json(res, { message: 'unauthorized' }, 401);
      if (req.method === 'GET' && url.pathname === '/api/ping') {
        s.pings++;
        if (s.pings < s.answerFromPing) return req.socket.destroy();
        res.writeHead(200, { 'content-type': 'text/plain' });
        return res.end('ok');
      }
      if (req.method === 'GET' && url.pathname === '/api/device') {
        const storage = s.storage ? { storageTotal: s.storage.total, storageUsed: s.storage.used } : {};
        return json(res, { code: 0, successful: true, data: { id: 'b1', model: s.model, nickname: s.nickname, ...storage } });
      }
      const args = JSON.parse(url.searchParams.get('args') ?? '{}') as Record<string, unknown>;
      if (req.method === 'GET' && url.pathname === '/api/library') {
        const books = [...(s.folders.get('')?.keys() ?? [])].map((name) => ({ name, title: name }));
        return json(res, { bookCount: books.length, libraryCount: 0, visibleBookList: books, visibleLibraryList: [] });
      }
      if (req.method === 'GET' && url.pathname === '/api/storage') {
        const files = s.folders.get(String(args['dir'] ?? ''));
        if (!files) return json(res, { message: 'no such folder' }, 404);
        return json(res, { count: files.size, fileCount: files.size, folderCount: 0, list: [...files.keys()].map((name) => ({ name, path: `${args['dir']}/${name}` })) });
      }
      if (req.method === 'POST' && (url.pathname === '/api/library/upload' || url.pathname === '/api/storage/upload')) {
        const parts = multipartParts(body, String(req.headers['content-type'] ?? ''));
        const fields = Object.fromEntries(parts.filter((p) => p.filename === null).map((p) => [p.field, p.bytes.toString('utf8')]));
        const file = parts.find((p) => p.field === 'file' && p.filename);
        if (!file || fields['sender'] !== 'web') return json(res, { message: 'bad upload' }, 400);
        if (s.upload === 'full') return json(res, { code: 500, successful: false, message: 'upload failed' }, 500);
        s.uploads.push({ route: url.pathname, fields });
        const dir = url.pathname === '/api/storage/upload' ? (fields['dir'] ?? '') : '';
        const folder = s.folders.get(dir) ?? new Map<string, Buffer>();
        folder.set(file.filename!, file.bytes);
        s.folders.set(dir, folder);
        if (s.upload === 'drop-after-storing') return void req.socket.destroy();
        // A slow upload kept, answered as timed out.
        if (s.upload === 'slow-408') return json(res, { message: 'Request Timeout' }, 408);
        return json(res, { code: 0, successful: true, data: null });
      }
      json(res, { message: 'no route' }, 404);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  s.port = (server.address() as AddressInfo).port;
  s.stop = () =>
    new Promise<void>((resolve) => {
      for (const r of held) r.socket?.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return s;
}
