/*
 * Starts the local HTTPS server on real ports over temporary build and user-data folders, then
 * checks what it serves, what it refuses and how it treats its key pair. The first group shares
 * one server, started before its tests and closed after them, and requests trust it through the
 * certificate the server itself reports, passed as ca. Tests about occupied ports or key files
 * build servers of their own, because they add listeners or make the start fail. The exit and log
 * functions are handed in, so exit codes and printed lines can be compared without ending the test
 * process.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalServer, type LocalServer } from './server.js';
import { httpsRequest } from './test/https-client.js';
import { getRunSecret, RUN_SECRET_HEADER } from './utils/server/run-secret.js';
import { loadKeyPair, makeSelfSignedPair, type KeyPair } from './utils/server/tls.js';
import { tempFolder } from './test/temp-folder.js';

/**
 * Each call makes a new tree. secret.txt lies beside ui and not in it, so its text in an answer
 * proves that a path left the build folder. userData is only a path here: the folder is not
 * created, so a server starts without a key pair unless the test writes one.
 */
function fixture() {
  const root = tempFolder('vt-server-');
  const uiDir = join(root, 'ui');
  mkdirSync(join(uiDir, 'media'), { recursive: true });
  // The relative base matters: the base test expects href="/" in the answer, which can then only
  // come from the server's rewriting.
  writeFileSync(join(uiDir, 'index.html'), '<title>Qv Vantiro</title><base href="./"><app-root></app-root>');
  writeFileSync(join(uiDir, 'media', 'logo.txt'), 'logo');
  writeFileSync(join(root, 'secret.txt'), 'outside the build');
  // Links planted in the build folder: two lead out of it, one stays inside.
  symlinkSync('..', join(uiDir, 'up'));
  symlinkSync(join(root, 'secret.txt'), join(uiDir, 'media', 'leak.txt'));
  // The target is relative to the link's own folder, so it resolves to media/logo.txt, inside the
  // build.
  symlinkSync('logo.txt', join(uiDir, 'media', 'alias.txt'));
  return { root, uiDir, userData: join(root, 'userData') };
}

/**
 * Port 0 lets the system choose a free port. The server is returned still listening: a caller
 * closes it to get a number that can be bound, or keeps it open to have a port that is in use.
 */
async function holdPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as { port: number }).port, server };
}

describe('local HTTPS server', () => {
  const lines: string[] = [];
  let local: LocalServer;
  let base = '';
  let ca = '';
  let userData = '';

  beforeAll(async () => {
    const f = fixture();
    userData = f.userData;
    const free = await holdPort();
    // Lets go of the port, so that the server under test can bind the same number through PORT.
    free.server.close();
    local = createLocalServer({
      uiDir: f.uiDir,
      userData: f.userData,
      env: { PORT: String(free.port) },
      cwd: f.root,
      isDevelopment: false,
      // Does nothing, so a failed start shows as a rejected startServer and not as the end of the
      // test run.
      exit: () => {},
      log: (m) => lines.push(m),
    });
    const port = await local.startServer();
    base = `https://localhost:${port}`;
    // Read after the start, which is when the pair has been made or loaded.
    ca = local.keyPair()!.cert;
  });

  afterAll(() => local.closeAll());

  it('serves the entry page for UI routes and files of the build folder', async () => {
    expect((await httpsRequest(`${base}/planners`, { ca })).body).toContain('Qv Vantiro');
    expect((await httpsRequest(`${base}/media/logo.txt`, { ca })).body).toBe('logo');
    // With %2f the climb is one path segment to a URL parser, which would fold plain ../ away
    // before sending. Decoded, media/../../secret.txt is the file beside ui.
    const climb = await httpsRequest(`${base}/media/..%2f..%2fsecret.txt`, { ca });
    expect(climb.body).toContain('Qv Vantiro');
    expect(climb.body).not.toContain('outside the build');
  });

  it('never serves a file whose real path is outside the build folder, through any link', async () => {
    for (const path of ['/up/secret.txt', '/media/leak.txt', '/up/up/etc/passwd']) {
      const res = await httpsRequest(`${base}${path}`, { ca });
      // A path that leads outside gets the entry page with 200, so the status cannot tell it from
      // a served file; the two body checks do.
      expect(res.status).toBe(200);
      expect(res.body).not.toContain('outside the build');
      expect(res.body).toContain('Qv Vantiro');
    }
    // A link that stays inside is still followed, so links are judged by where they lead and not
    // refused as such.
    expect((await httpsRequest(`${base}/media/alias.txt`, { ca })).body).toBe('logo');
  });

  it('gives the entry page the root as its base, so a reload at a deep address finds the build', async () => {
    // With a base of "./", a page reloaded at /planners/add would look for main.js at
    // /planners/main.js; with "/" it looks at /main.js from any depth.
    for (const path of ['/', '/planners/add', '/m/planners']) {
      const page = await httpsRequest(`${base}${path}`, { ca });
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.body).toContain('<base href="/">');
    }
  });

  it('answers unknown API addresses by method', async () => {
    const get = await httpsRequest(`${base}/api/unknown`, { ca, headers: { [RUN_SECRET_HEADER]: getRunSecret() } });
    expect(get.status).toBe(200);
    expect(get.body).toContain('Qv Vantiro');
    // The secret is sent so that the 404 comes from the routing; a POST without it would get 403
    // first.
    const post = await httpsRequest(`${base}/api/unknown`, { ca, method: 'POST', headers: { [RUN_SECRET_HEADER]: getRunSecret() } });
    expect(post.status).toBe(404);
  });

  it('refuses bodies over 50 MB and malformed JSON before any route', async () => {
    const headers = { 'content-type': 'application/json', [RUN_SECRET_HEADER]: getRunSecret() };
    // Spaces fill the 60 MiB between {"a":" and "}, which makes the body valid JSON, so its size
    // alone can be the reason for the 413.
    const big = Buffer.alloc(60 * 1024 * 1024, 0x20);
    big.write('{"a":"');
    big.write('"}', big.length - 2);
    expect((await httpsRequest(`${base}/api/settings/sync`, { ca, method: 'POST', headers, body: big })).status).toBe(413);
    expect((await httpsRequest(`${base}/api/settings/sync`, { ca, method: 'POST', headers, body: '{"a":' })).status).toBe(400);
  });

  it('answers only its own window: other origins and calls without the run secret are refused', async () => {
    const foreign = await httpsRequest(`${base}/api/version`, { ca, headers: { origin: 'https://evil.example' } });
    expect(foreign.status).toBe(403);
    // The origin is the server's own, so the 403 can only be due to the absent run secret.
    const noSecret = await httpsRequest(`${base}/api/anything`, { ca, method: 'POST', headers: { origin: base } });
    expect(noSecret.status).toBe(403);
    // The connection still goes to localhost and only the Host header differs, as when a foreign
    // name is made to resolve to this computer.
    const rebound = await httpsRequest(`${base}/`, { ca, headers: { host: 'attacker.example:4200' } });
    expect(rebound.status).toBe(403);
    // A browser's preflight does not carry the secret's value, so the server has to answer it
    // without one.
    const preflight = await httpsRequest(`${base}/api/x`, { ca, method: 'OPTIONS', headers: { origin: base } });
    expect(preflight.headers['access-control-allow-origin']).toBe(base);
    expect((await httpsRequest(`${base}/planners`, { ca })).headers['access-control-allow-origin']).not.toBe('*');
  });

  it('makes the installation key pair once, key readable by the user only, and reuses it', async () => {
    // The mask drops the file type bits; 0o600 leaves reading and writing to the owner alone.
    expect(statSync(join(userData, 'certs', 'server.key')).mode & 0o777).toBe(0o600);
    // The third argument makes a new pair, so throwing there shows that the stored one was loaded.
    const again = await loadKeyPair({}, userData, async () => {
      throw new Error('must not make a new pair');
    });
    // A failed load gives false here, which can't equal the certificate, so one check covers both
    // success and sameness.
    expect(again.ok && again.pair.cert).toBe(ca);
  });

  it('falls back to a free port only when asked, logs it, and serves the same routes on both listeners', async () => {
    const taken = await holdPort();
    const f = fixture();
    const logs: string[] = [];
    const other = createLocalServer({ uiDir: f.uiDir, userData: f.userData, env: { PORT: String(taken.port) }, cwd: f.root, isDevelopment: false, exit: () => {}, log: (m) => logs.push(m) });
    // The failed start leaves the object usable: the next call starts the same server with the
    // fallback allowed.
    await expect(other.startServer()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    const fallback = await other.startServer({ allowFallback: true });
    expect(fallback).not.toBe(taken.port);
    expect(logs).toContain(`⚠️ Port ${taken.port} in use — falling back to an OS-assigned free port`);
    taken.server.close();
    const second = await other.startServer({ allowFallback: true });
    // Ports are listed in the order they were bound, and the failed start adds none. The second is
    // compared with what its call returned, so it may be the port just released or another one.
    expect(other.boundPorts()).toEqual([fallback, second]);
    // Three starts were asked for, yet the line appears once.
    expect(logs.filter((l) => l.startsWith('Serving static files from:'))).toHaveLength(1);
    const cert = other.keyPair()!.cert;
    expect((await httpsRequest(`https://localhost:${second}/x`, { ca: cert })).body).toContain('Qv Vantiro');
    await other.closeAll();
  });

  it('ends the process with the exact lines when the named key files are missing', async () => {
    const f = fixture();
    const logs: string[] = [];
    let code: number | null = null;
    // Only the key is named. That is enough to keep the server from making a pair of its own,
    // while the certificate's path still falls back to the user-data folder.
    const s = createLocalServer({ uiDir: f.uiDir, userData: f.userData, env: { CERT_KEY_PATH: '/nope/key.pem' }, cwd: f.root, isDevelopment: false, exit: (c) => (code = c), log: (m) => logs.push(m) });
    await expect(s.startServer()).rejects.toThrow();
    // code is null until exit is called, so 1 proves both the call and its argument.
    expect(code).toBe(1);
    expect(logs).toEqual([
      expect.stringMatching(/^Serving static files from:/),
      '❌ SSL Certificate files not found. Please ensure the following files exist:',
      '- Key Path: /nope/key.pem',
      `- Cert Path: ${join(f.userData, 'certs', 'server.cert')}`,
    ]);
  });
});

describe('a key pair that cannot serve', () => {
  let first: KeyPair;
  let other: KeyPair;
  // The damages are functions because their table is built while tests are collected, before this
  // hook has made the pairs they use.
  beforeAll(async () => {
    [first, other] = await Promise.all([makeSelfSignedPair(), makeSelfSignedPair()]);
  });

  // What a start cut short while writing the pair, or a damaged disk, leaves behind.
  const damages: Array<[string, (pair: KeyPair) => KeyPair]> = [
    ['a cut certificate', (p) => ({ ...p, cert: p.cert.slice(0, 300) })],
    ['an empty key', (p) => ({ ...p, key: '' })],
    ['a key of another pair', (p) => ({ ...p, key: other.key })],
  ];

  // Sets the server up without starting it, so a test can also expect the start to fail.
  function serverOn(f: ReturnType<typeof fixture>, env: NodeJS.ProcessEnv, logs: string[], exit: (code: number) => void = () => {}) {
    return createLocalServer({ uiDir: f.uiDir, userData: f.userData, env, cwd: f.root, isDevelopment: false, exit, log: (m) => logs.push(m) });
  }

  /** The server on a port of its own, started over the pair the test left in the user-data folder. */
  async function startOn(f: ReturnType<typeof fixture>, logs: string[]): Promise<{ s: LocalServer; port: number }> {
    const free = await holdPort();
    free.server.close();
    const s = serverOn(f, { PORT: String(free.port) }, logs);
    return { s, port: await s.startServer() };
  }

  it.each(damages)('of its own, with %s: is set aside with one line, and a new pair serves', async (_name, damage) => {
    const f = fixture();
    const certs = join(f.userData, 'certs');
    mkdirSync(certs, { recursive: true });
    const damaged = damage(first);
    writeFileSync(join(certs, 'server.key'), damaged.key, { mode: 0o600 });
    writeFileSync(join(certs, 'server.cert'), damaged.cert);
    const logs: string[] = [];
    const { s, port } = await startOn(f, logs);
    try {
      const cert = readFileSync(join(certs, 'server.cert'), 'utf8');
      expect(s.keyPair()!.cert).toBe(cert);
      // In the case with another pair's key the old certificate was intact, so this shows that
      // both halves are replaced together.
      expect(cert).not.toBe(first.cert);
      expect((await httpsRequest(`https://localhost:${port}/planners`, { ca: cert })).body).toContain('Qv Vantiro');
      expect(statSync(join(certs, 'server.key')).mode & 0o777).toBe(0o600);
      // Sorting puts server.cert before server.key, so aside[0] is the certificate that was set
      // aside.
      const aside = readdirSync(certs).filter((n) => n.includes('.unreadable-')).sort();
      expect(aside).toEqual([expect.stringMatching(/^server\.cert\.unreadable-\d+$/), expect.stringMatching(/^server\.key\.unreadable-\d+$/)]);
      expect(readFileSync(join(certs, aside[0]!), 'utf8')).toBe(damaged.cert);
      // Written through temporary files: none is left beside the pair.
      expect(readdirSync(certs).sort()).toEqual([...aside, 'server.cert', 'server.key'].sort());
      const told = logs.filter((l) => l.includes('key pair could not be used'));
      // Two files were moved, but the log tells of it in a single line.
      expect(told).toHaveLength(1);
      expect(told[0]).toContain(join(certs, aside[0]!));
    } finally {
      await s.closeAll();
    }
  });

  // Opening a FIFO for reading blocks until something opens it for writing, which nothing does
  // here, so a plain read of the key would hang the start.
  it.skipIf(process.platform === 'win32')('of its own, with a FIFO at its key: is set aside without waiting on it, and a new pair serves', async () => {
    const f = fixture();
    const certs = join(f.userData, 'certs');
    mkdirSync(certs, { recursive: true });
    execFileSync('mkfifo', [join(certs, 'server.key')]);
    writeFileSync(join(certs, 'server.cert'), first.cert);
    const logs: string[] = [];
    const { s, port } = await startOn(f, logs);
    try {
      const cert = readFileSync(join(certs, 'server.cert'), 'utf8');
      expect((await httpsRequest(`https://localhost:${port}/planners`, { ca: cert })).body).toContain('Qv Vantiro');
      expect(logs.filter((l) => l.includes('key pair could not be used'))).toEqual([expect.stringContaining(`the private key ${join(certs, 'server.key')} is not a regular file`)]);
      // stat looks at the FIFO without opening it, so this check does not wait either; the result
      // shows it was renamed as it was.
      expect(readdirSync(certs).filter((n) => n.startsWith('server.key.unreadable-')).map((n) => statSync(join(certs, n)).isFIFO())).toEqual([true]);
    } finally {
      await s.closeAll();
    }
  });

  // The first two damages each spoil a single file, which suits the expected line below: it names
  // one path.
  it.each(damages.slice(0, 2))('named by the environment, with %s: ends the start with the reason and exit code 1, untouched', async (_name, damage) => {
    const f = fixture();
    const named = join(f.root, 'named');
    mkdirSync(named);
    const damaged = damage(first);
    writeFileSync(join(named, 'key.pem'), damaged.key);
    writeFileSync(join(named, 'cert.pem'), damaged.cert);
    const logs: string[] = [];
    let code: number | null = null;
    const s = serverOn(f, { CERT_KEY_PATH: join(named, 'key.pem'), CERT_CERT_PATH: join(named, 'cert.pem') }, logs, (c) => (code = c));
    await expect(s.startServer()).rejects.toThrow(/Error loading SSL certificates/);
    expect(code).toBe(1);
    // The first line, about the static files, is skipped; the reason must be the only line after
    // it.
    expect(logs.slice(1)).toEqual([expect.stringMatching(/^❌ Error loading SSL certificates: the (certificate|private key) .*named\/(cert|key)\.pem/)]);
    // No .unreadable- name appears: files named by the environment stay where they are, unlike the
    // server's own pair.
    expect(readdirSync(named).sort()).toEqual(['cert.pem', 'key.pem']);
    // The start ended before any port was bound, so there is nothing to close.
    expect(s.boundPorts()).toEqual([]);
  });
});
