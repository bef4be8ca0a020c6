import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { multipartParts, readRequestBody } from './request-body.js';

// A tablet's USB web interface on loopback, speaking its routes as the tablet does: any method on
// `/documents/` or `/documents/<id>` lists one level and makes that folder the upload target
// (one global target, as on the tablet), POST `/upload` adds a document to the folder listed
// last and answers 201, GET `/download/<id>/<format>` answers the document's bytes.

export interface WebEntry {
  ID: string;
  Parent: string;
  Type: 'CollectionType' | 'DocumentType';
  VissibleName: string;
  bytes?: Buffer;
}

export interface WebUpload {
  name: string;
  parent: string;
  bytes: Buffer;
  contentType: string;
}

/**
 * "sprawl" answers every listing, of any id, with five new folders: a tree without end;
 * "not-http" answers with bytes that are not HTTP at all, as another program at the address would.
 */
export type ListingMode = 'normal' | 'html' | 'object' | 'stall' | 'status500' | 'sprawl' | 'not-http';

/**
 * How an upload is answered: "full" as a tablet whose storage ran out (the system's own words in
 * a 500; the interface's exact answer is not known); "slow-408" keeps the document and still
 * answers 408, as a slow upload can; "drop-while-sending" drops the link before the file is
 * read whole (nothing kept); "drop-after-storing" keeps the document and drops the link before
 * its answer.
 */
export type UploadMode = 'normal' | 'full' | 'slow-408' | 'drop-while-sending' | 'drop-after-storing';

export interface WebInterface {
  /** "127.0.0.1:<port>", usable as the lane's address. */
  address: string;
  port: number;
  entries: WebEntry[];
  uploads: WebUpload[];
  /** Request lines received, e.g. "GET /documents/abc". */
  requests: string[];
  /** The folder the next upload lands in: the one listed last ("" for the top level). */
  target(): string;
  /** How listings answer; "stall" accepts and never answers. */
  listing: ListingMode;
  /** Delay before each listing's answer, to let calls overlap. */
  listingDelayMs: number;
  upload: UploadMode;
  /** Folders whose listing answers 200 with this body instead (a cut or malformed listing). */
  damaged: Map<string, string>;
  addFolder(name: string, parent?: string, id?: string): string;
  addDocument(name: string, parent: string, bytes: Buffer, id?: string): string;
  stop(): Promise<void>;
}

function multipartFile(body: Buffer, contentType: string): { name: string; bytes: Buffer; contentType: string } | null {
  const part = multipartParts(body, contentType).find((p) => p.field === 'file');
  return part ? { name: part.filename ?? '', bytes: part.bytes, contentType: part.contentType } : null;
}

export async function startWebInterface(): Promise<WebInterface> {
  let target = '';
  const stalled = new Set<ServerResponse>();
  const wi: Omit<WebInterface, 'address' | 'port' | 'stop'> = {
    entries: [],
    uploads: [],
    requests: [],
    target: () => target,
    listing: 'normal',
    listingDelayMs: 0,
    upload: 'normal',
    damaged: new Map(),
    addFolder(name, parent = '', id = randomUUID()) {
      wi.entries.push({ ID: id, Parent: parent, Type: 'CollectionType', VissibleName: name });
      return id;
    },
    addDocument(name, parent, bytes, id = randomUUID()) {
      wi.entries.push({ ID: id, Parent: parent, Type: 'DocumentType', VissibleName: name, bytes });
      return id;
    },
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = decodeURI((req.url ?? '/').split('?')[0]!);
    wi.requests.push(`${req.method} ${path}`);
    const listed = /^\/documents\/(.*?)\/?$/.exec(path);
    if (listed) {
      const id = listed[1] ?? '';
      if (wi.listing === 'stall') {
        stalled.add(res);
        return;
      }
      if (wi.listingDelayMs) await new Promise((r) => setTimeout(r, wi.listingDelayMs));
      if (wi.listing === 'status500') return void res.writeHead(500).end('oops');
      if (wi.listing === 'not-http') return void req.socket.end('SSH-2.0-OpenSSH_9.2\r\n');
      if (wi.listing === 'html') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Web interface</body></html>');
      if (wi.listing === 'object') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"documents":[]}');
      if (wi.listing === 'sprawl') {
        const fresh = [0, 1, 2, 3, 4].map(() => ({ ID: randomUUID(), Parent: id, Type: 'CollectionType', VissibleName: 'More' }));
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(fresh));
      }
      const damaged = wi.damaged.get(id);
      if (damaged !== undefined) {
        target = id;
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(damaged);
      }
      if (id && !wi.entries.some((e) => e.ID === id && e.Type === 'CollectionType')) return void res.writeHead(404).end('not found');
      target = id;
      const children = wi.entries.filter((e) => e.Parent === id).map(({ bytes: _bytes, ...rest }) => rest);
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(children));
    }
    if (path === '/upload' && req.method === 'POST') {
      if (wi.upload === 'drop-while-sending') return void req.once('data', () => req.socket.destroy());
      const file = multipartFile(await readRequestBody(req), req.headers['content-type'] ?? '');
      if (!file) return void res.writeHead(400).end('no file');
      if (wi.upload === 'full') return void res.writeHead(500, { 'content-type': 'text/plain' }).end('Error: ENOSPC: No space left on device, write');
      // The tablet names the new document after the part's file name, without the extension.
      wi.uploads.push({ name: file.name, parent: target, bytes: file.bytes, contentType: file.contentType });
      wi.addDocument(file.name.replace(/\.pdf$/i, ''), target, file.bytes);
      if (wi.upload === 'drop-after-storing') return void req.socket.destroy();
      if (wi.upload === 'slow-408') return void res.writeHead(408, { 'content-type': 'text/plain' }).end('408 request timeout');
      return void res.writeHead(201, { 'content-type': 'application/json' }).end('{"status":"Upload successful"}');
    }
    const download = /^\/download\/([^/]+)\/(pdf|rmdoc)$/.exec(path);
    if (download && req.method === 'GET') {
      const doc = wi.entries.find((e) => e.ID === download[1] && e.Type === 'DocumentType');
      if (!doc) return void res.writeHead(404).end('not found');
      const bytes = download[2] === 'rmdoc' ? Buffer.concat([Buffer.from('PK\x03\x04'), doc.bytes ?? Buffer.alloc(0)]) : (doc.bytes ?? Buffer.alloc(0));
      return void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(bytes);
    }
    res.writeHead(404).end('not found');
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return Object.assign(wi, {
    address: `127.0.0.1:${port}`,
    port,
    stop: async () => {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
