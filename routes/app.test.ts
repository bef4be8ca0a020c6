/*
 * Checks the access rules of the API and its small local routes: fetching a calendar, the
 * greeting, the liveness probe, the documents location and the version. Requests go through a
 * running local server whose backups root is a temporary folder, while a plain HTTP server on the
 * loopback address plays the calendar host. Both are started once and shared. The case of a broken
 * version.json mounts the version router alone in a small app, because it needs an application
 * root of its own.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalApi, type LocalApi } from '../test/local-api.js';
import { APP_ROOT } from '../utils/store/app-paths.js';
import { documentsLocation } from './app.js';
import { createVersionRouter } from './version.js';
import { tempFolder } from '../test/temp-folder.js';

// The small local routes and the access rules of the API, on the real local server.

const ICS = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n';
/**
 * Created while the module loads, because the documents-location table below uses the path when
 * the tests are collected, which is before `beforeAll` runs.
 */
const backups = tempFolder('vt-backups-');
let api: LocalApi;
let calendars: Server;
let calendarBase = '';

beforeAll(async () => {
  calendars = createServer((req, res) => {
    if (req.url === '/cal.ics') return void res.writeHead(200, { 'content-type': 'text/calendar' }).end(ICS);
    if (req.url === '/huge.ics') {
      res.writeHead(200, { 'content-type': 'text/calendar' });
      for (let i = 0; i < 50; i++) res.write('X'.repeat(1000));
      return void res.end();
    }
    res.writeHead(404, 'Not Found').end();
  });
  // Port 0 lets the system pick a free port; it can be read from `address()` only once the server
  // is listening.
  await new Promise<void>((r) => calendars.listen(0, '127.0.0.1', r));
  calendarBase = `http://127.0.0.1:${(calendars.address() as AddressInfo).port}`;
  api = await startLocalApi({ env: { ABS_BACKUP_ROOT: backups }, routes: { icsLimits: { maxBytes: 10_000 } } });
});

afterAll(async () => {
  await api.close();
  calendars.close();
});

describe('access to the API', () => {
  it('a state-changing route is refused from another origin, without the secret, or with the path in other letter case', async () => {
    const body = { json: { ipAddress: '192.0.2.1' } };
    // Each row breaks one condition: no secret, a foreign origin although the secret is sent,
    // neither secret nor origin, and another letter case. Express matches paths without regard to
    // case by default, so a guard comparing the exact spelling would let the last row through to
    // the route.
    for (const [path, opts] of [
      ['/api/restart-tablet', { ...body, secret: false }],
      ['/api/restart-tablet', { ...body, origin: 'https://evil.example' }],
      ['/api/restart-tablet', { ...body, secret: false, origin: null }],
      ['/API/Restart-Tablet', { ...body, secret: false }],
    ] as const) {
      const res = await api.call('POST', path, opts);
      expect(res.status, path).toBe(403);
    }
    // The UI's own call passes and the route answers.
    expect((await api.call('POST', '/api/restart-tablet', body)).status).toBe(400);
  });

  it('GET routes want the secret too, except the liveness probe', async () => {
    // The 403 has to come before the route looks at its input; `url=x` would otherwise produce the
    // route's own error. The last path also covers a trailing slash.
    for (const path of ['/api/fetch-ics?url=x', '/api/ping/127.0.0.1', '/api/planner-sync?email=a', '/api/version', '/api/documents-location/']) {
      expect((await api.call('GET', path, { secret: false })).status, path).toBe(403);
    }
    const live = await api.call('GET', '/api/ping-internet', { secret: false });
    expect([live.status, live.body]).toEqual([200, 'ok']);
    // The exemption belongs to the probe alone; another GET route without the secret is still
    // refused.
    expect((await api.call('GET', '/api/check-update', { secret: false })).status).toBe(403);
  });
});

describe('GET /api/fetch-ics', () => {
  it('answers the calendar text of a web address, decoded once more', async () => {
    // Encoded twice: reading the query removes one layer and the route removes the other. A colon
    // travels as `%253A`, becomes `%3A` and then `:`.
    const res = await api.call('GET', `/api/fetch-ics?url=${encodeURIComponent(encodeURIComponent(`${calendarBase}/cal.ics`))}`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/calendar/);
    expect(res.body).toBe(ICS);
  });

  it.each([
    ['a local file', 'file:///etc/passwd'],
    ['a malformed percent sequence', '%E0%A4%A'],
    ['no address', ''],
    ['a body over the size limit', `${calendarBase}/huge.ics`],
    ['a failure status', `${calendarBase}/missing.ics`],
  ])('%s answers 500 "Failed to fetch ICS"', async (_label, url) => {
    // The malformed sequence is sent raw, since encoding it would turn its `%` into `%25` and make
    // the query well formed.
    const res = await api.call('GET', `/api/fetch-ics?url=${url.startsWith('%') ? url : encodeURIComponent(url)}`);
    expect([res.status, res.body]).toEqual([500, 'Failed to fetch ICS']);
    // Text of this kind would appear if the `file:` address had been read from the disk.
    expect(res.body).not.toContain('root:');
  });
});

describe('small local routes', () => {
  it('the greeting and the liveness probe', async () => {
    expect((await api.call('GET', '/api/message')).json()).toEqual({ message: expect.any(String) });
    expect((await api.call('GET', '/api/ping-internet')).body).toBe('ok');
  });

  // No segment and a bare slash both give the backups root. An encoded absolute path is answered
  // as it stands, and a relative name is decoded and joined below the root.
  it.each([
    ['', backups],
    ['/', backups],
    [`/${encodeURIComponent('/srv/elsewhere')}`, '/srv/elsewhere'],
    ['/Work%20Notes', join(backups, 'Work Notes')],
  ])('GET /api/documents-location%s answers %s', async (segment, location) => {
    const res = await api.call('GET', `/api/documents-location${segment}`);
    expect(res.json()).toEqual({ location });
  });

  it('a segment that cannot be decoded answers 500 with the backups root', async () => {
    const res = await api.call('GET', '/api/documents-location/%E0%A4%A');
    expect(res.status).toBe(500);
    expect(res.json()).toEqual({ message: 'Error fetching documents location', error: expect.any(String), location: backups });
    // One decoding turns `%25E0%25A4` into `%E0%A4`, which is an incomplete UTF-8 sequence. A
    // second decoding fails on it, and the function reports that through `ok` instead of throwing.
    expect(documentsLocation('%25E0%25A4', backups).ok).toBe(false);
  });

  it('GET /api/version answers version.json of the application root', async () => {
    // Read from the same file the route serves, so a new version number does not break the test.
    const expected = (JSON.parse(readFileSync(join(APP_ROOT, 'version.json'), 'utf8')) as { version: string }).version;
    expect((await api.call('GET', '/api/version')).json()).toEqual({ version: expected });
  });

  it('a version.json that is not JSON answers 500', async () => {
    const root = tempFolder('vt-version-');
    writeFileSync(join(root, 'version.json'), '{"version":');
    // The router takes its root as a parameter, so the broken file can lie in a temporary folder
    // and the real one stays untouched. No access check is mounted here, which is why a plain
    // `fetch` without the secret gets through.
    const app = express().use('/api', createVersionRouter({ appRoot: root, log: () => {} }));
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    try {
      const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/version`);
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ message: 'Error loading version.json', error: expect.any(String) });
    } finally {
      server.close();
    }
  });
});
