import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { multipartParts, readRequestBody } from './request-body.js';

// A stand-in of a Supernote's Browse & Access service on loopback: each folder's listing is an
// HTML page with the data as a single-quoted script string (`const json = '…'`), and an upload
// is a multipart POST to the folder's path. It never overwrites: a second file of one name is
// kept beside the first as "<name>(1).pdf", as the tablet does.

export interface BrowseFile {
  name: string;
  bytes: Buffer;
}

export interface BrowseAccessStandIn {
  port: number;
  /** Files by folder path ("/Document"); folders exist once they have an entry here. */
  folders: Map<string, BrowseFile[]>;
  requests: { method: string; path: string }[];
  /** Entries added to a folder's listing as the tablet wrote them (names with quotes, odd uris). */
  extraEntries: Map<string, Record<string, unknown>[]>;
  /** An upload that loses its link while the file is being sent, or after the file was kept. */
  upload: 'normal' | 'drop-while-sending' | 'drop-after-storing' | 'slow-408';
  stop(): Promise<void>;
}

/** The JSON text as the page's single-quoted script literal. */
function singleQuoted(json: string): string {
  return json.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\n/g, '\\n');
}

export async function startBrowseAccess(folders: string[] = ['/Document', '/Note', '/Note/Work']): Promise<BrowseAccessStandIn> {
  const state: BrowseAccessStandIn = { port: 0, folders: new Map(folders.map((f) => [f, []])), requests: [], extraEntries: new Map(), upload: 'normal', stop: async () => {} };
  const page = (res: ServerResponse, path: string) => {
    const childFolders = [...state.folders.keys()].filter((f) => f !== path && f.startsWith(path === '/' ? '/' : `${path}/`) && !f.slice(path === '/' ? 1 : path.length + 1).includes('/'));
    const fileList = [
      ...childFolders.map((f) => ({ name: f.split('/').pop(), uri: f, isDirectory: true, size: 0, date: '2026-01-01 10:00', extension: null })),
      ...(state.folders.get(path) ?? []).map((f) => ({ name: f.name, uri: `${path}/${f.name}`, isDirectory: false, size: f.bytes.length, date: '2026-01-01 10:00', extension: 'pdf' })),
      ...(state.extraEntries.get(path) ?? []),
    ];
    const json = JSON.stringify({ deviceName: 'Supernote A5 X', fileList, routeList: [{ name: 'root', path: '/' }], totalByteSize: 1, totalMemory: 1, usedMemory: 0 });
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><body><script>const json = '${singleQuoted(json)}';</script></body></html>`);
  };
  const server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/\/+$/, '') || '/';
      state.requests.push({ method: req.method ?? '', path });
      if (req.method === 'POST' && state.upload === 'drop-while-sending') return void req.once('data', () => req.socket.destroy());
      const body = await readRequestBody(req);
      if (path !== '/' && !state.folders.has(path)) {
        res.writeHead(404);
        return res.end('not found');
      }
      if (req.method === 'GET') return page(res, path);
      if (req.method === 'POST') {
        const part = multipartParts(body, String(req.headers['content-type'] ?? '')).find((p) => p.filename);
        if (!part) {
          res.writeHead(400);
          return res.end('no file');
        }
        const files = state.folders.get(path) ?? [];
        let name = part.filename!;
        for (let n = 1; files.some((f) => f.name === name); n++) name = part.filename!.replace(/(\.[^.]*)?$/, (ext) => `(${n})${ext}`);
        files.push({ name, bytes: part.bytes });
        state.folders.set(path, files);
        if (state.upload === 'drop-after-storing') return void req.socket.destroy();
        // A slow upload kept, answered as timed out.
        if (state.upload === 'slow-408') {
          res.writeHead(408);
          return res.end('Request Timeout');
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(JSON.stringify(files.map((f) => ({ name: f.name, size: f.bytes.length }))));
      }
      res.writeHead(405);
      res.end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.port = (server.address() as AddressInfo).port;
  state.stop = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
