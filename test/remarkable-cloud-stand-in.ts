import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { crc32c } from '../utils/planner/device/remarkable-cloud/cloud-index.js';
import type { CloudWorld } from '../utils/planner/device/remarkable-cloud/cloud-session.js';
import type { KeyPair } from '../utils/server/tls.js';
import { trustingFetch } from './trusting-fetch.js';
import { readRequestBody } from './request-body.js';

// A stand-in of the reMarkable cloud on loopback HTTPS, speaking its routes:
// POST /token/json/2/device/new  {code, deviceDesc, deviceID} with an empty Bearer → device token (text)
// POST /token/json/2/user/new    Bearer <device token> → user token (a JWT with `exp`)
// GET  /sync/v4/root             → {hash, generation, schemaVersion: 4}
// PUT  /sync/v3/root             {hash, generation, broadcast} → {hash, generation}; 412 on a stale generation
// GET|PUT /sync/v3/files/<sha256> blobs; `rm-filename` required, PUT checks SHA-256 and `x-goog-hash` (CRC-32C)
// It checks what the service checks: a root written in schema 4 whose documents and files all
// arrived. Failures are scripted.

export interface CloudRequest {
  method: string;
  path: string;
  filename: string;
}

export interface SeedFile {
  name: string;
  bytes: Buffer | string;
}

export interface StoredItem {
  id: string;
  metadata: Record<string, unknown>;
  files: Map<string, Buffer>;
}

export interface CloudScript {
  /** The user-token call answers 401. */
  userToken401: boolean;
  /** Root updates refused with 412 after another "device" moved the generation. */
  rootConflicts: number;
  /** Uploads whose file name matches get their connection reset. */
  resetUpload: RegExp | null;
  /** Requests whose path or file name matches are never answered. */
  stall: RegExp | null;
  /** The next N requests of this path answer 429 with Retry-After 1. */
  rateLimit: { path: RegExp; count: number } | null;
  /**
   * Overload answers: each request whose `rm-filename` matches takes one of `count` and gets
   * `status` with `body` (a gateway's 502/503/504, a 429 "too many requests", an Envoy page).
   */
  failures: Array<{ filename: RegExp; status: number; body?: string; count: number }>;
  /** Blob downloads whose `rm-filename` matches answer bytes unlike their hash. */
  corruptBlob: RegExp | null;
  /**
   * A store that keeps nothing it is sent: uploads whose `rm-filename` matches answer 200 and are
   * dropped, and root updates are then taken without checking that their files arrived.
   */
  forgetUploads: RegExp | null;
  /** The next N root updates are applied and their connection dropped before the answer. */
  dropRootAnswers: number;
  /** After each root update it applies, the next N reads of the root answer 503 (a read-back that fails). */
  failRootReadsAfterUpdate: number;
}

export interface RemarkableCloudStandIn {
  origin: string;
  codes: Set<string>;
  /** Registered devices by their device id. */
  devices: Map<string, { token: string; desc: string }>;
  requests: CloudRequest[];
  script: CloudScript;
  generation(): number;
  rootHash(): string;
  /** A document or folder put straight into the account, as another device would. */
  seed(item: { id: string; name: string; parent?: string; type?: 'DocumentType' | 'CollectionType'; files?: SeedFile[] }): void;
  items(): StoredItem[];
  /** A file added to a document, as the tablet adds a page's handwriting. */
  addFile(docId: string, name: string, bytes: Buffer | string): void;
  /** An empty account again (devices and tokens stay). */
  reset(): void;
  /** Invalidates every user token issued so far. */
  expireUserTokens(): void;
  world(overrides?: Partial<CloudWorld>): CloudWorld & { waits: number[] };
  close(): Promise<void>;
}

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

interface Line {
  hash: string;
  id: string;
  subfiles: number;
  size: number;
}

/** Strict schema-4 reading, as the service does for what it accepts. */
function parseV4(text: string, expectId: string): Line[] | null {
  const lines = text.split('\n');
  if (lines.pop() !== '') return null;
  if (lines.shift() !== '4') return null;
  const info = (lines.shift() ?? '').split(':');
  const entries = lines.map((l) => {
    const [hash, type, id, subfiles, size] = l.split(':');
    return { hash: hash ?? '', type, id: id ?? '', subfiles: Number(subfiles), size: Number(size) };
  });
  if (info.length !== 4 || info[0] !== '0' || info[1] !== expectId || Number(info[2]) !== entries.length) return null;
  if (Number(info[3]) !== entries.reduce((s, e) => s + e.size, 0)) return null;
  if (entries.some((e) => !/^[0-9a-f]{64}$/.test(e.hash) || e.type !== '0')) return null;
  const ids = entries.map((e) => e.id);
  if (ids.join('\n') !== [...ids].sort().join('\n')) return null;
  return entries;
}

const v4 = (id: string, lines: Line[]): string => {
  const sorted = [...lines].sort((a, b) => (a.id < b.id ? -1 : 1));
  return ['4', `0:${id}:${sorted.length}:${sorted.reduce((s, e) => s + e.size, 0)}`, ...sorted.map((e) => `${e.hash}:0:${e.id}:${e.subfiles}:${e.size}`)].join('\n') + '\n';
};

export async function startRemarkableCloudStandIn(tls: KeyPair): Promise<RemarkableCloudStandIn> {
  const blobs = new Map<string, Buffer>();
  const put = (b: Buffer | string) => {
    const buf = Buffer.isBuffer(b) ? b : Buffer.from(b);
    const h = sha(buf);
    blobs.set(h, buf);
    return h;
  };
  let root = { hash: put(v4('.', [])), generation: 1 };
  const deviceTokens = new Set<string>();
  const userTokens = new Set<string>();
  const devices = new Map<string, { token: string; desc: string }>();
  const codes = new Set<string>();
  const requests: CloudRequest[] = [];
  const script: CloudScript = { userToken401: false, rootConflicts: 0, resetUpload: null, stall: null, rateLimit: null, failures: [], corruptBlob: null, forgetUploads: null, dropRootAnswers: 0, failRootReadsAfterUpdate: 0 };
  let rootReadFailures = 0;
  const stalled: ServerResponse[] = [];

  // A root that points at nothing (a store that forgot its uploads) lists no documents.
  const rootLines = () => parseV4(blobs.get(root.hash)?.toString('utf8') ?? '', '.') ?? [];

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://stand-in');
    const path = url.pathname;
    const filename = String(req.headers['rm-filename'] ?? '');
    requests.push({ method: req.method ?? '', path, filename });
    const body = await readRequestBody(req);
    const send = (status: number, value: unknown, type = 'application/json') => {
      res.writeHead(status, { 'content-type': type });
      res.end(typeof value === 'string' ? value : JSON.stringify(value));
    };
    if (script.stall && (script.stall.test(path) || script.stall.test(filename))) {
      stalled.push(res);
      return;
    }
    if (script.rateLimit && script.rateLimit.count > 0 && script.rateLimit.path.test(path)) {
      script.rateLimit.count--;
      res.writeHead(429, { 'retry-after': '1' });
      res.end();
      return;
    }
    const failure = script.failures.find((f) => f.count > 0 && f.filename.test(filename));
    if (failure) {
      failure.count--;
      res.writeHead(failure.status, { 'content-type': 'text/plain' });
      res.end(failure.body ?? '');
      return;
    }
    const bearer = /^Bearer\s*(.*)$/.exec(String(req.headers['authorization'] ?? ''));

    if (req.method === 'POST' && path === '/token/json/2/device/new') {
      if (!bearer || bearer[1] !== '') return send(400, { message: 'bad authorization' });
      let parsed: { code?: unknown; deviceDesc?: unknown; deviceID?: unknown };
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        return send(400, { message: 'bad body' });
      }
      const desc = String(parsed.deviceDesc);
      if (!['desktop-windows', 'desktop-macos', 'desktop-linux'].includes(desc) || typeof parsed.deviceID !== 'string') return send(400, { message: 'bad device' });
      if (typeof parsed.code !== 'string' || !codes.has(parsed.code)) return send(400, { message: 'invalid code' });
      codes.delete(parsed.code);
      const token = `dev.${randomBytes(12).toString('hex')}`;
      const old = devices.get(parsed.deviceID);
      if (old) deviceTokens.delete(old.token);
      devices.set(parsed.deviceID, { token, desc });
      deviceTokens.add(token);
      return send(200, token, 'text/plain');
    }
    if (req.method === 'POST' && path === '/token/json/2/user/new') {
      if (script.userToken401 || !bearer || !deviceTokens.has(bearer[1]!)) return send(401, { status: 401, title: 'Token signature is invalid' });
      const payload = Buffer.from(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 3 * 3600 })).toString('base64url');
      const token = `eyJhbGciOiJIUzI1NiJ9.${payload}.${randomBytes(8).toString('hex')}`;
      userTokens.add(token);
      return send(200, token, 'text/plain');
    }
    if (!bearer || !userTokens.has(bearer[1]!)) return send(401, { status: 401, title: 'Token signature is invalid' });

    if (req.method === 'GET' && path === '/sync/v4/root' && script.failRootReadsAfterUpdate > 0 && rootReadFailures > 0) {
      rootReadFailures--;
      return send(503, { message: 'service unavailable' });
    }
    if (req.method === 'GET' && path === '/sync/v4/root') return send(200, { hash: root.hash, generation: root.generation, schemaVersion: 4 });
    if (req.method === 'PUT' && path === '/sync/v3/root') {
      const asked = JSON.parse(body.toString('utf8')) as { hash: string; generation: number };
      if (script.rootConflicts > 0) {
        script.rootConflicts--;
        root = { ...root, generation: root.generation + 1 };
      }
      if (asked.generation !== root.generation) return send(412, { message: 'precondition failed' });
      const index = blobs.get(asked.hash);
      const lines = index ? parseV4(index.toString('utf8'), '.') : null;
      if (!lines && !script.forgetUploads) return send(400, { message: 'invalid root schema' });
      for (const doc of script.forgetUploads ? [] : lines!) {
        const docIndex = blobs.get(doc.hash);
        const files = docIndex ? parseV4(docIndex.toString('utf8'), doc.id) : null;
        if (!files || files.some((f) => !blobs.has(f.hash))) return send(400, { message: 'missing blob' });
        if (doc.subfiles !== files.length || doc.size !== files.reduce((s, f) => s + f.size, 0)) return send(400, { message: 'bad root line' });
      }
      root = { hash: asked.hash, generation: root.generation + 1 };
      rootReadFailures = script.failRootReadsAfterUpdate;
      if (script.dropRootAnswers > 0) {
        script.dropRootAnswers--;
        return void req.socket.destroy();
      }
      return send(200, root);
    }
    const blob = /^\/sync\/v3\/files\/([0-9a-f]{64})$/.exec(path);
    if (blob) {
      if (!/\.[A-Za-z]+$/.test(filename)) return send(400, { message: "unexpected 'rm-filename' http header" });
      const hash = blob[1]!;
      if (req.method === 'GET') {
        const stored = blobs.get(hash);
        if (!stored) return send(404, { message: 'not found' });
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        if (script.corruptBlob?.test(filename)) return res.end(Buffer.concat([stored, Buffer.from('!')]));
        return res.end(stored);
      }
      if (req.method === 'PUT') {
        if (script.resetUpload?.test(filename)) {
          req.socket.destroy();
          return;
        }
        const crc = Buffer.alloc(4);
        crc.writeUInt32BE(crc32c(body));
        if (req.headers['x-goog-hash'] !== `crc32c=${crc.toString('base64')}`) return send(400, { message: 'checksum mismatch' });
        if (sha(body) !== hash) return send(400, { message: 'invalid hash' });
        if (script.forgetUploads?.test(filename)) return send(200, {});
        blobs.set(hash, body);
        return send(200, {});
      }
    }
    send(404, { message: 'no route' });
  };

  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    handle(req, res).catch(() => {
      res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const standIn: RemarkableCloudStandIn = {
    origin,
    codes,
    devices,
    requests,
    script,
    generation: () => root.generation,
    rootHash: () => root.hash,
    seed(item) {
      const meta = { visibleName: item.name, type: item.type ?? 'DocumentType', parent: item.parent ?? '', lastModified: '1', deleted: false, pinned: false };
      const files = [{ name: `${item.id}.metadata`, bytes: JSON.stringify(meta) }, ...(item.files ?? [])];
      const lines = files.map((f) => {
        const buf = Buffer.from(f.bytes);
        return { hash: put(buf), id: f.name, subfiles: 0, size: buf.length };
      });
      const docHash = put(v4(item.id, lines));
      const others = rootLines().filter((l) => l.id !== item.id);
      const rootIndex = v4('.', [...others, { hash: docHash, id: item.id, subfiles: lines.length, size: lines.reduce((s, l) => s + l.size, 0) }]);
      root = { hash: put(rootIndex), generation: root.generation + 1 };
    },
    addFile(docId, name, bytes) {
      const doc = rootLines().find((l) => l.id === docId)!;
      const buf = Buffer.from(bytes);
      const files = [...parseV4(blobs.get(doc.hash)!.toString('utf8'), docId)!.filter((f) => f.id !== name), { hash: put(buf), id: name, subfiles: 0, size: buf.length }];
      const docHash = put(v4(docId, files));
      const others = rootLines().filter((l) => l.id !== docId);
      root = { hash: put(v4('.', [...others, { hash: docHash, id: docId, subfiles: files.length, size: files.reduce((s, f) => s + f.size, 0) }])), generation: root.generation + 1 };
    },
    items() {
      return rootLines().filter((doc) => blobs.has(doc.hash)).map((doc) => {
        const files = new Map<string, Buffer>();
        for (const f of parseV4(blobs.get(doc.hash)!.toString('utf8'), doc.id)!) files.set(f.id, blobs.get(f.hash)!);
        const meta = files.get(`${doc.id}.metadata`);
        return { id: doc.id, metadata: meta ? (JSON.parse(meta.toString('utf8')) as Record<string, unknown>) : {}, files };
      });
    },
    expireUserTokens: () => userTokens.clear(),
    reset() {
      root = { hash: put(v4('.', [])), generation: root.generation + 1 };
    },
    world(overrides = {}) {
      const waits: number[] = [];
      return {
        fetch: trustingFetch(tls.cert),
        authBase: origin,
        syncBase: origin,
        now: Date.now,
        sleep: async (ms: number) => void waits.push(ms),
        log: () => {},
        callTimeoutMs: 3000,
        uploadBytesPerSecond: 50 * 1024 * 1024,
        platform: 'linux',
        waits,
        ...overrides,
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of stalled) res.socket?.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return standIn;
}
