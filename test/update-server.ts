import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import yazl from 'yazl';
import { FULL_UPDATE_PATH, RELEASE_MANIFEST_PATH } from '../utils/common/config.js';

// The maker's update service on loopback: the release manifest, delta archives and full
// packages, served the way a storage host sends them (with or without a length, slowly).

export interface ZipEntry {
  name: string;
  data?: string | Buffer;
  /** A symbolic link to this target instead of a file. */
  link?: string;
  mode?: number;
  /** The file type bits of the mode (a character device, a FIFO); a regular file unless given. */
  type?: number;
}

export function makeZip(entries: ZipEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    if (e.link !== undefined) zip.addBuffer(Buffer.from(e.link), e.name, { mode: 0o120777 });
    else zip.addBuffer(Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data ?? ''), e.name, { mode: (e.type ?? 0o100000) | (e.mode ?? 0o644) });
  }
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

export const sha512 = (data: Buffer): string => createHash('sha512').update(data).digest('base64');

export interface FileOptions {
  /** Send without Content-Length (chunked). */
  noLength?: boolean;
  /** Bytes per chunk and pause between chunks, for a slow host. */
  chunkSize?: number;
  pauseMs?: number;
  /** The bytes come from a generator instead of a buffer (large archives). */
  stream?: () => Readable;
  length?: number;
  /** Cut the connection once this many bytes went out, the full length declared (a dropped link). */
  cutAfter?: number;
}

export interface UpdateServer {
  base: string;
  /** The API base to hand the core as QUOVELLA_API. */
  apiBase: string;
  requests: string[];
  /** Requests whose connection the client closed before the body was sent. */
  aborted: string[];
  setManifest(manifest: unknown): void;
  /** Answers the manifest address with this text as HTML instead. */
  setManifestPage(html: string | null): void;
  addFile(path: string, data: Buffer, options?: FileOptions): string;
  close(): Promise<void>;
}

export async function startUpdateServer(): Promise<UpdateServer> {
  let manifest: unknown = {};
  let page: string | null = null;
  const files = new Map<string, { data: Buffer; options: FileOptions }>();
  const requests: string[] = [];
  const aborted: string[] = [];

  const serveFile = async (req: IncomingMessage, res: ServerResponse, file: { data: Buffer; options: FileOptions }) => {
    const { options } = file;
    const length = options.length ?? file.data.length;
    res.writeHead(200, { 'content-type': 'application/zip', ...(options.noLength ? {} : { 'content-length': String(length) }) });
    let closed = false;
    res.on('close', () => {
      if (!res.writableFinished) {
        closed = true;
        aborted.push(req.url ?? '');
      }
    });
    if (options.stream) {
      options.stream().pipe(res);
      return;
    }
    const size = options.chunkSize ?? 64 * 1024;
    for (let at = 0; at < file.data.length && !closed; at += size) {
      if (options.cutAfter !== undefined && at >= options.cutAfter) {
        res.socket?.destroy();
        return;
      }
      if (!res.write(file.data.subarray(at, at + size))) await new Promise((r) => res.once('drain', r));
      if (options.pauseMs) await new Promise((r) => setTimeout(r, options.pauseMs));
    }
    res.end();
  };

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push(req.url ?? '');
    if (url.pathname === `/api${RELEASE_MANIFEST_PATH}`) {
      if (page !== null) {
        res.writeHead(200, { 'content-type': 'text/html' }).end(page);
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(manifest));
      return;
    }
    const file = files.get(url.pathname);
    if (file) {
      void serveFile(req, res, file);
      return;
    }
    res.writeHead(404).end('not found');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    apiBase: `${base}/api`,
    requests,
    aborted,
    setManifest: (m) => (manifest = m),
    setManifestPage: (html) => (page = html),
    addFile(path, data, options = {}) {
      files.set(path, { data, options });
      return `${base}${path}`;
    },
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Where the core asks for a full package of this version. */
export const fullPackagePath = (version: string): string => `/api${FULL_UPDATE_PATH}/${version}`;
