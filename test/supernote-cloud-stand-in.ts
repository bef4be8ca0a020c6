import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { SnCloudWorld } from '../utils/planner/device/supernote/supernote-cloud.js';
import type { KeyPair } from '../utils/server/tls.js';
import { readRequestBody } from './request-body.js';
import { trustingFetch } from './trusting-fetch.js';

// A stand-in of the Supernote cloud on loopback HTTPS, speaking its JSON POST routes: the CSRF
// token (GET /api/csrf; every POST must echo it, else 403), the password sign-in with its random
// code and hash, the identity check E1760 with the e-mailed code (pre-auth, sign, send, sms login),
// `x-access-token`, refusals inside HTTP 200 (`success` false, `errorCode`), the folder listing
// with ids beyond 2^53 written as bare JSON numbers, and the upload (apply, PUT to the storage
// address, finish), where a same-named file stays and the new one becomes "<name>(N).pdf".
// An account can have a quota: deleted files go to a recycle bin that still counts, the capacity
// query tells the figures (or, as a service without it, answers 404), and an upload past the
// quota is refused at its finish with a code of the stand-in's own. A test can drop the link at
// any request, before the service did it or after (its answer lost).

export interface SnAccount {
  email: string;
  password: string;
  /** Sign-ins from a new client need the e-mailed code. */
  needsCode: boolean;
  /** False: no tablet is bound to the account. */
  bound: boolean;
}

export interface SnFile {
  id: string;
  directoryId: string;
  fileName: string;
  isFolder: 'Y' | 'N';
  bytes: Buffer;
}

export interface SnScript {
  /** The next `count` requests whose path matches answer this HTTP status. */
  fail: { path: RegExp; status: number; count: number } | null;
  /** Requests whose path matches are never answered. */
  stall: RegExp | null;
  /**
   * Signed-in requests whose path matches answer 200 with this body, built ahead so the stand-in
   * does no work of its own while the client reads it.
   */
  answer?: { path: RegExp; raw: Buffer } | null;
  /** The link drops at this request: "before" the service does it, or "after" (done, its answer lost). */
  cut?: ((path: string) => 'before' | 'after' | undefined) | null;
}

export interface SupernoteCloudStandIn {
  origin: string;
  accounts: Map<string, SnAccount>;
  files: Map<string, SnFile>;
  tokens: Set<string>;
  /** The last code e-mailed, by address. */
  mailedCodes: Map<string, string>;
  requests: { path: string; body: Record<string, unknown>; token: string }[];
  script: SnScript;
  /** True once the storage address saw an account token. */
  storageSawToken: boolean;
  /** The web app's page signs the visitor in (an HttpOnly `x-access-token` cookie) when true. */
  webSignsIn: boolean;
  /** Bytes the account may hold; null: no limit. */
  quota: number | null;
  /** Whether the capacity query is offered; without it the route answers 404. */
  tellsCapacity: boolean;
  /** Bytes of deleted files still in the recycle bin. */
  recycled: number;
  /** Bytes the account holds: its files and its recycle bin. */
  used(): number;
  rotateCsrf(): void;
  addFolder(name: string, parent?: string): string;
  addFile(name: string, parent: string, bytes: Buffer | string): string;
  namesIn(directoryId: string): string[];
  world(overrides?: Partial<SnCloudWorld>): SnCloudWorld & { waits: number[] };
  close(): Promise<void>;
}

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

export async function startSupernoteCloud(tls: KeyPair): Promise<SupernoteCloudStandIn> {
  let nextId = 9007199254740993n; // 2^53 + 1: a double cannot hold it
  const newId = () => String(nextId++);
  let csrfToken = randomBytes(8).toString('hex');
  const randomCodes = new Map<string, { code: string; timestamp: number }>();
  const validKeys = new Map<string, { email: string; code: string }>();
  const preAuth = new Map<string, string>();
  const uploads = new Map<string, Buffer>();
  const stalled: ServerResponse[] = [];

  const s: SupernoteCloudStandIn = {
    origin: '',
    accounts: new Map(),
    files: new Map(),
    tokens: new Set(),
    mailedCodes: new Map(),
    requests: [],
    script: { fail: null, stall: null },
    storageSawToken: false,
    webSignsIn: false,
    quota: null,
    tellsCapacity: true,
    recycled: 0,
    used: () => [...s.files.values()].reduce((sum, f) => sum + f.bytes.length, 0) + s.recycled,
    rotateCsrf: () => void (csrfToken = randomBytes(8).toString('hex')),
    addFolder(name, parent = '0') {
      const id = newId();
      s.files.set(id, { id, directoryId: parent, fileName: name, isFolder: 'Y', bytes: Buffer.alloc(0) });
      return id;
    },
    addFile(name, parent, bytes) {
      const id = newId();
      s.files.set(id, { id, directoryId: parent, fileName: name, isFolder: 'N', bytes: Buffer.from(bytes) });
      return id;
    },
    namesIn: (dir) => [...s.files.values()].filter((f) => f.directoryId === dir).map((f) => f.fileName),
    world: () => ({}) as never,
    close: async () => {},
  };

  const tokenFor = () => {
    const token = `sn.${randomBytes(12).toString('hex')}`;
    s.tokens.add(token);
    return token;
  };

  const route = (path: string, body: Record<string, unknown>, token: string): { status?: number; raw?: string; json?: Record<string, unknown> } => {
    const ok = (extra: Record<string, unknown> = {}) => ({ json: { success: true, errorCode: null, errorMsg: null, ...extra } });
    const refuse = (errorCode: string, errorMsg: string) => ({ json: { success: false, errorCode, errorMsg } });
    switch (path) {
      case '/api/official/user/query/random/code': {
        const code = randomBytes(4).toString('hex');
        const timestamp = Date.now();
        randomCodes.set(String(body['account']), { code, timestamp });
        return ok({ randomCode: code, timestamp });
      }
      case '/api/official/user/account/login/new': {
        const account = s.accounts.get(String(body['account']));
        const random = randomCodes.get(String(body['account']));
        if (!account || !random || body['password'] !== sha256(md5(account.password) + random.code) || body['timestamp'] !== random.timestamp) {
          return refuse('E0019', 'Account or password error');
        }
        if (account.needsCode) return refuse('E1760', 'Please enter the verification code');
        return ok({ token: tokenFor(), userName: account.email, isBind: account.bound ? 'Y' : 'N' });
      }
      case '/api/user/validcode/pre-auth': {
        const token = `${randomBytes(3).toString('hex')}-${randomBytes(3).toString('hex')}-${randomBytes(3).toString('hex')}-1`;
        preAuth.set(token, String(body['account']));
        return ok({ token });
      }
      case '/api/user/mail/validcode/send': {
        const pre = String(body['token']);
        const email = preAuth.get(pre);
        const key = pre.split('-')[Number(pre.slice(-1))] ?? '';
        if (!email || email !== body['email'] || body['sign'] !== sha256(email + key)) return refuse('E0400', 'sign error');
        const code = String(100000 + Math.floor(Math.random() * 900000));
        const validCodeKey = randomBytes(8).toString('hex');
        validKeys.set(validCodeKey, { email, code });
        s.mailedCodes.set(email, code);
        return ok({ validCodeKey });
      }
      case '/api/official/user/sms/login': {
        const entry = validKeys.get(String(body['validCodeKey']));
        if (!entry || entry.email !== body['email'] || entry.code !== body['validCode']) return refuse('E1756', 'verification code error');
        validKeys.delete(String(body['validCodeKey']));
        return ok({ token: tokenFor() });
      }
    }
    if (!s.tokens.has(token)) return refuse('E0712', 'Login expired, please log in again');
    switch (path) {
      case '/api/file/list/query': {
        const dir = String(body['directoryId']);
        const list = [...s.files.values()].filter((f) => f.directoryId === dir);
        const pageNo = Number(body['pageNo']) || 1;
        const size = Number(body['pageSize']) || 100;
        const page = list.slice((pageNo - 1) * size, pageNo * size);
        // Ids go out as bare numbers, as the service writes them.
        const items = page.map(
          (f) => `{"id":${f.id},"directoryId":${f.directoryId},"fileName":${JSON.stringify(f.fileName)},"size":${f.bytes.length},"md5":"${f.isFolder === 'Y' ? '' : md5(f.bytes)}","isFolder":"${f.isFolder}"}`,
        );
        return { raw: `{"success":true,"errorCode":null,"total":${list.length},"pageNum":${pageNo},"userFileVOList":[${items.join(',')}]}` };
      }
      case '/api/file/upload/apply': {
        const inner = `${randomBytes(6).toString('hex')}.pdf`;
        return ok({ url: `${s.origin}/s3/${inner}`, s3Authorization: 'AWS4-HMAC-SHA256 stand-in', xamzDate: '20260101T000000Z', innerName: inner });
      }
      case '/api/file/capacity/query':
        if (!s.tellsCapacity) return { status: 404, raw: '{}' };
        return ok({ usedCapacity: String(s.used()), totalCapacity: s.quota ?? 10 * 1024 ** 3 });
      case '/api/file/upload/finish': {
        const bytes = uploads.get(String(body['innerName']));
        if (!bytes || md5(bytes) !== body['md5'] || bytes.length !== body['fileSize']) return refuse('E0500', 'upload not complete');
        if (s.quota !== null && s.used() + bytes.length > s.quota) return refuse('E9901', 'Insufficient cloud storage space');
        const dir = String(body['directoryId']);
        const wanted = String(body['fileName']);
        let name = wanted;
        for (let n = 1; s.namesIn(dir).includes(name); n++) name = wanted.replace(/\.pdf$/i, `(${n}).pdf`);
        s.addFile(name, dir, bytes);
        return ok();
      }
      case '/api/file/delete': {
        for (const id of (body['idList'] as unknown[]) ?? []) {
          const file = s.files.get(String(id));
          if (file && file.directoryId === String(body['directoryId'])) {
            s.files.delete(String(id));
            s.recycled += file.bytes.length;
          }
        }
        return ok();
      }
    }
    return { status: 404, raw: '{}' };
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    const raw = await readRequestBody(req);
    if (s.script.stall?.test(path)) {
      stalled.push(res);
      return;
    }
    const cut = s.script.cut?.(path);
    if (cut === 'before') return void req.socket.destroy();
    if (cut === 'after') {
      // The service does the request; the link drops before its answer leaves.
      res.writeHead = (() => res) as never;
      res.end = (() => (req.socket.destroy(), res)) as never;
    }
    if (s.script.fail && s.script.fail.count > 0 && s.script.fail.path.test(path)) {
      s.script.fail.count--;
      res.writeHead(s.script.fail.status);
      return res.end();
    }
    if (req.method === 'GET' && path === '/api/csrf') {
      res.writeHead(200, { 'x-xsrf-token': csrfToken, 'set-cookie': [`XSRF-TOKEN=${csrfToken}; Path=/`, `SESSION=${randomBytes(4).toString('hex')}; Path=/; HttpOnly`] });
      return res.end();
    }
    if (req.method === 'GET' && path === '/') {
      const headers: Record<string, string> = { 'content-type': 'text/html' };
      if (s.webSignsIn) headers['set-cookie'] = `x-access-token=${tokenFor()}; Path=/; HttpOnly; Secure`;
      res.writeHead(200, headers);
      return res.end('<!doctype html><title>Supernote</title><p>Sign in</p><script>localStorage.setItem("profile", JSON.stringify({mail: "ann@example.com"}))</script>');
    }
    if (req.method === 'PUT' && path.startsWith('/s3/')) {
      if (req.headers['x-access-token']) s.storageSawToken = true;
      uploads.set(path.slice(4), raw);
      res.writeHead(200);
      return res.end();
    }
    if (req.method !== 'POST') {
      res.writeHead(405);
      return res.end();
    }
    if (req.headers['x-xsrf-token'] !== csrfToken) {
      res.writeHead(403, { 'content-type': 'application/json' });
      return res.end('{"message":"Invalid CSRF token: expired"}');
    }
    let body: Record<string, unknown> = {};
    try {
      body = raw.length ? (JSON.parse(raw.toString('utf8')) as Record<string, unknown>) : {};
    } catch {
      res.writeHead(400);
      return res.end();
    }
    const token = String(req.headers['x-access-token'] ?? '');
    s.requests.push({ path, body, token });
    if (s.script.answer?.path.test(path) && s.tokens.has(token)) {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(s.script.answer.raw);
    }
    const answer = route(path, body, token);
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
    res.end(answer.raw ?? JSON.stringify(answer.json));
  };

  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    handle(req, res).catch(() => {
      res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  s.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  s.world = (overrides = {}) => {
    const waits: number[] = [];
    return {
      fetch: trustingFetch(tls.cert),
      base: s.origin,
      now: Date.now,
      sleep: async (ms: number) => void waits.push(ms),
      log: () => {},
      callTimeoutMs: 3000,
      uploadTimeoutMs: 10_000,
      waits,
      ...overrides,
    };
  };
  s.close = () =>
    new Promise<void>((resolve) => {
      for (const r of stalled) r.socket?.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  s.addFolder('Document');
  s.addFolder('Note');
  return s;
}

/**
 * A listing answer of about `bytes` bytes, one page holding every entry (as a service that
 * ignores the page size asked for would send), ids beyond 2^53 as bare numbers as the service
 * writes them. Written straight into one buffer, so making it takes little more than its size.
 */
export function largeListing(bytes: number): { raw: Buffer; entries: number } {
  const raw = Buffer.alloc(bytes);
  let at = raw.write('{"success":true,"errorCode":null,"total":          ,"pageNum":1,"userFileVOList":[');
  let entries = 0;
  for (let id = 9007199254740993n; ; id++) {
    const item = `${entries ? ',' : ''}{"id":${id},"directoryId":9007199254740992,"fileName":"Planner ${String(entries).padStart(6, '0')}.pdf","size":${100_000 + entries},"md5":"${md5(String(id))}","isFolder":"N"}`;
    if (at + item.length + 2 > bytes) break;
    at += raw.write(item, at);
    entries++;
  }
  at += raw.write(']}', at);
  // The count goes into the room kept for it; JSON takes the spaces after it.
  raw.write(String(entries).padEnd(10, ' '), raw.indexOf('"total":') + '"total":'.length);
  return { raw: raw.subarray(0, at), entries };
}
