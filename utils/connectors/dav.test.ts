/*
 * Exercises the DAV request, the origin policy, home discovery and the multistatus reading from
 * `dav.ts`. The network tests run over real HTTP: a test starts one or more peers on loopback,
 * scripts how each answers, calls `dav` or `discoverHome`, then compares the returned value or
 * error and the list of requests that arrived. Peers differ only by port, which is enough to make
 * them separate origins, so an empty `seen` list proves that no credentials reached the other one.
 * Started servers go into a shared list that is emptied after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CALDAV_AUTH_ERROR,
  DAV_TIMEOUT_MS,
  authHeader,
  dav,
  davResponses,
  davText,
  discoverHome,
  fetchTransport,
  originPolicyFor,
  xmlUnescape,
  type HttpTransport,
} from './dav.js';

// A DAV peer of our own on loopback: each test scripts its answers and reads what arrived.

interface Seen {
  method: string;
  path: string;
  /**
   * The raw Authorization header, undefined when the request carried none.
   */
  auth: string | undefined;
  /**
   * Kept as the header's text, so expectations compare with '0' or '1' and not with numbers.
   */
  depth: string | undefined;
  body: string;
}

interface Peer {
  /**
   * Ends in a slash, so tests append paths without a leading one: `${p.url}old/` asks for /old/.
   */
  url: string;
  /**
   * The same array the running server appends to, in order of arrival.
   */
  seen: Seen[];
}

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers, so the next test starts
  // with none. Open connections are cut first because `close` waits for them, and a peer that
  // never answers would otherwise hold up the cleanup.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => { s.closeAllConnections(); s.close(r); })));
});

/**
 * Starts a scripted server and resolves once it listens. The handler waits for the whole body
 * before calling `answer`, so a script can choose its reply by body. `base` is still empty when
 * the handler is created and is filled in after listening, before a test knows the address to ask.
 */
async function peer(answer: (req: Seen, res: ServerResponse, base: string) => void): Promise<Peer> {
  const seen: Seen[] = [];
  let base = '';
  const server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        path: req.url ?? '',
        auth: req.headers.authorization,
        depth: req.headers.depth as string | undefined,
        body,
      };
      // Recorded before the script runs, so a request counts as seen even when the script sends
      // nothing back.
      seen.push(entry);
      answer(entry, res, base);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port; the number can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url: `${base}/`, seen };
}

/**
 * Binds the prefixes `d` and `cal`, which the inner fragments must use.
 */
const multistatus = (inner: string): string =>
  `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:cal="urn:ietf:params:xml:ns:caldav">${inner}</d:multistatus>`;

/**
 * The given headers are spread last, so they can add a Location or replace the content type.
 */
function send(res: ServerResponse, status: number, body = '', headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/xml', ...headers });
  res.end(body);
}

/** A well-behaved principal and home under /p/ and /home/. */
function standardDav(req: Seen, res: ServerResponse): void {
  // Chosen by body and not by path, so the principal question is answered the same at / and at
  // /dav/root/.
  if (req.body.includes('current-user-principal')) {
    // The response's own href "/" comes before the principal's "/p/" on purpose: a reader that
    // took the first href in the answer would ask / again and fail the path checks.
    send(res, 207, multistatus('<d:response><d:href>/</d:href><d:propstat><d:prop><d:current-user-principal><d:href>/p/</d:href></d:current-user-principal></d:prop></d:propstat></d:response>'));
  } else {
    send(res, 207, multistatus('<d:response><d:href>/p/</d:href><d:propstat><d:prop><cal:calendar-home-set><d:href>/home/</d:href></cal:calendar-home-set></d:prop></d:propstat></d:response>'));
  }
}

const creds = { email: 'Ann', password: 'pw' };

describe('dav request', () => {
  it('sends Basic sign-in, the XML type and Depth, and follows a same-origin 302 as the same request', async () => {
    const p = await peer((req, res) => {
      if (req.path === '/old/') send(res, 302, '', { Location: '/new/' });
      else send(res, 207, multistatus('<d:response><d:href>/new/</d:href></d:response>'));
    });
    const answer = await dav('PROPFIND', `${p.url}old/`, { ...creds, depth: 1, body: '<x/>' });
    expect(answer).toMatchObject({ status: 207, url: `${p.url}new/` });
    // The second request must repeat the method, sign-in, Depth and body of the first; only the
    // path changes.
    expect(p.seen.map((s) => [s.method, s.path, s.auth, s.depth, s.body])).toEqual([
      ['PROPFIND', '/old/', authHeader('Ann', 'pw'), '1', '<x/>'],
      ['PROPFIND', '/new/', authHeader('Ann', 'pw'), '1', '<x/>'],
    ]);
    // The user name is encoded as UTF-8 before base64, and a colon inside the password passes
    // through unchanged.
    expect(authHeader('ü', 'p:w')).toBe(`Basic ${Buffer.from('ü:p:w', 'utf8').toString('base64')}`);
  });

  it('answers a 303 and a redirect without Location as they stand', async () => {
    // 303 is not among the followed statuses, and a 301 without a Location has nowhere to go. Both
    // are below 400, so they are returned and not thrown.
    const p = await peer((req, res) => (req.path === '/a' ? send(res, 303, 'see', { Location: '/b' }) : send(res, 301, 'moved')));
    expect(await dav('PROPFIND', `${p.url}a`, creds)).toMatchObject({ status: 303, body: 'see' });
    expect(await dav('PROPFIND', `${p.url}c`, creds)).toMatchObject({ status: 301, body: 'moved' });
    expect(p.seen.map((s) => s.path)).toEqual(['/a', '/c']);
  });

  it('never sends the credentials to another origin named by a redirect', async () => {
    // This peer would answer properly if asked, so its empty `seen` list shows that the redirect
    // was not followed.
    const other = await peer((_req, res) => send(res, 207, multistatus('<d:response><d:href>/evil/</d:href></d:response>')));
    const p = await peer((_req, res) => send(res, 307, '', { Location: `${other.url}dav/` }));
    const answer = await dav('PROPFIND', p.url, creds);
    expect(answer.status).toBe(307);
    expect(other.seen).toEqual([]);
    // Discovery then finds no account rather than following the credentials away.
    await expect(discoverHome(`${p.url}dav/`, 'Ann', 'pw')).rejects.toThrow('Could not locate a calendar account on this server.');
    expect(other.seen).toEqual([]);
  });

  it('fails with the sign-in sentence (code "auth") on 401 and 403, and names other statuses', async () => {
    // The path names the status to send: /401 is answered with 401.
    const p = await peer((req, res) => send(res, Number(req.path.slice(1))));
    for (const status of [401, 403]) {
      await expect(dav('REPORT', `${p.url}${status}`, creds)).rejects.toMatchObject({ message: CALDAV_AUTH_ERROR, code: 'auth' });
      await expect(dav('REPORT', `${p.url}${status}`, { ...creds, authError: 'Refused.' })).rejects.toMatchObject({ message: 'Refused.', code: 'auth' });
    }
    await expect(dav('REPORT', `${p.url}500`, creds)).rejects.toThrow('Calendar server request failed (HTTP 500).');
    await expect(dav('REPORT', `${p.url}404`, creds)).rejects.toThrow('Calendar server request failed (HTTP 404).');
  });

  it('hands every request, redirects included, to the transport it is given, with the 30 s limit', async () => {
    const p = await peer((req, res) => (req.path === '/a' ? send(res, 308, '', { Location: '/b' }) : send(res, 207, '')));
    const asked: [string, number][] = [];
    const http: HttpTransport = (req) => {
      // Records each hop before passing it on to the real transport. The redirected request gets
      // the full limit again, not what the first one left over.
      asked.push([req.url, req.timeoutMs]);
      return fetchTransport(req);
    };
    await dav('PROPFIND', `${p.url}a`, { ...creds, http });
    expect(asked).toEqual([[`${p.url}a`, DAV_TIMEOUT_MS], [`${p.url}b`, DAV_TIMEOUT_MS]]);
    expect(DAV_TIMEOUT_MS).toBe(30_000);
  });

  it('fails with the transport\'s own message for a refused connection and a server that never answers', async () => {
    // Started only to obtain a port, then closed so that nothing listens there. `pop` takes it off
    // the shared list, since the test closes it itself.
    const closed = await peer(() => {});
    const port = new URL(closed.url).port;
    await new Promise((r) => servers.pop()!.close(r));
    await expect(dav('PROPFIND', `http://127.0.0.1:${port}/`, creds)).rejects.toThrow(/ECONNREFUSED/);

    const silent = await peer(() => {}); // reads the request, never answers
    // `timeoutMs` comes after the spread and so replaces the 30 s that `dav` asks for, which keeps
    // the test short.
    const shortLimit: HttpTransport = (req) => fetchTransport({ ...req, timeoutMs: 300 });
    await expect(dav('PROPFIND', silent.url, { ...creds, http: shortLimit })).rejects.toMatchObject({ code: 'ETIMEDOUT' });
  });
});

describe('origin policy', () => {
  it('lets credentials go only to the account origin (Apple: its https hosts), never down to http', () => {
    // Each case is account address, target, and whether credentials may go there. The port is part
    // of the origin, so :8443 is refused. The Apple rule needs a host ending in ".icloud.com",
    // which p42-caldav.icloud.com meets and icloud.com.evil.net does not. An unreadable account
    // address allows nothing.
    const cases: [string, string, boolean][] = [
      ['https://dav.example.com/', 'https://dav.example.com/x/', true],
      ['https://dav.example.com/', 'http://dav.example.com/x/', false],
      ['https://dav.example.com/', 'https://dav.example.com:8443/', false],
      ['https://dav.example.com/', 'https://evil.example.com/', false],
      ['https://caldav.icloud.com/', 'https://p42-caldav.icloud.com/123/calendars/', true],
      ['https://caldav.icloud.com/', 'http://p42-caldav.icloud.com/', false],
      ['https://caldav.icloud.com/', 'https://icloud.com.evil.net/', false],
      ['not a url', 'https://dav.example.com/', false],
    ];
    // The inputs are compared along with the result, so a failure shows which case broke.
    for (const [server, target, expected] of cases) expect([server, target, originPolicyFor(server)(new URL(target))]).toEqual([server, target, expected]);
  });
});

describe('discovery', () => {
  it('finds the home through the principal', async () => {
    const p = await peer(standardDav);
    // The server names "/home/" only; discovery resolves it against the address that answered.
    expect(await discoverHome(p.url, 'Ann', 'pw')).toBe(`${p.url}home/`);
    expect(p.seen.map((s) => [s.method, s.path, s.depth])).toEqual([['PROPFIND', '/', '0'], ['PROPFIND', '/p/', '0']]);
    expect(p.seen[0]!.body).toBe('<?xml version="1.0" encoding="utf-8"?><propfind xmlns="DAV:"><prop><current-user-principal/></prop></propfind>');
  });

  it('retries the well-known address for a bare origin only', async () => {
    const p = await peer((req, res) => {
      // The 404 at / makes the first request throw, which triggers the well-known retry. /dav/
      // fails the same way for the second half, where a typed path must not be retried.
      if (req.path === '/' || req.path === '/dav/') return send(res, 404);
      if (req.path === '/.well-known/caldav') return send(res, 301, '', { Location: '/dav/root/' });
      standardDav(req, res);
    });
    expect(await discoverHome(p.url, 'Ann', 'pw')).toBe(`${p.url}home/`);
    expect(p.seen.map((s) => s.path)).toEqual(['/', '/.well-known/caldav', '/dav/root/', '/p/']);
    // Emptied in place because the server's handler keeps appending to this same array.
    p.seen.length = 0;
    await expect(discoverHome(`${p.url}dav/`, 'Ann', 'pw')).rejects.toThrow('Calendar server request failed (HTTP 404).');
    expect(p.seen.map((s) => s.path)).toEqual(['/dav/']);
  });

  it('takes a server that names no principal as its own principal', async () => {
    const p = await peer((req, res) => {
      // No principal element here, so discovery falls back to the first href of the answer,
      // /self/.
      if (req.body.includes('current-user-principal')) send(res, 207, multistatus('<d:response><d:href>/self/</d:href></d:response>'));
      else standardDav(req, res);
    });
    expect(await discoverHome(p.url, 'Ann', 'pw')).toBe(`${p.url}home/`);
    expect(p.seen[1]!.path).toBe('/self/');
  });

  it('answers the account sentence for HTML, a 5-hop redirect chain and a principal elsewhere', async () => {
    // The link's href is an attribute, and the search matches elements only, so this page yields
    // no principal.
    const html = await peer((_req, res) => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end('<!DOCTYPE html><html><body><a href="/x">Login</a></body></html>'); });
    await expect(discoverHome(html.url, 'Ann', 'pw')).rejects.toThrow('Could not locate a calendar account on this server.');

    // Counts up from the digits in the path: /dav/ has none and leads to /hop1, /hop4 leads to
    // /hop5.
    const chain = await peer((req, res) => send(res, 302, '', { Location: `/hop${Number(req.path.replace(/\D/g, '') || 0) + 1}` }));
    await expect(discoverHome(`${chain.url}dav/`, 'Ann', 'pw')).rejects.toThrow('Could not locate a calendar account on this server.');
    // The first request and four redirects; the fifth redirect is read as the answer.
    expect(chain.seen.map((s) => s.path)).toEqual(['/dav/', '/hop1', '/hop2', '/hop3', '/hop4']);

    const other = await peer(standardDav);
    const pointing = await peer((_req, res) =>
      send(res, 207, multistatus(`<d:response><d:href>/</d:href><d:propstat><d:prop><d:current-user-principal><d:href>${other.url}p/</d:href></d:current-user-principal></d:prop></d:propstat></d:response>`)),
    );
    await expect(discoverHome(pointing.url, 'Ann', 'pw')).rejects.toThrow('Could not locate a calendar account on this server.');
    expect(other.seen).toEqual([]);
  });

  it('answers the calendars sentence when the principal names no home', async () => {
    // The home answer does contain an href, /p/, but unlike the principal step there is no
    // fallback to it.
    const p = await peer((req, res) => (req.body.includes('current-user-principal') ? standardDav(req, res) : send(res, 207, multistatus('<d:response><d:href>/p/</d:href></d:response>'))));
    await expect(discoverHome(p.url, 'Ann', 'pw')).rejects.toThrow('Could not locate calendars on this server.');
  });

  it('fails a wrong password with the sign-in sentence it is given', async () => {
    // The address is a bare origin, so the refusal at / is followed by the well-known retry; that
    // one is refused too, and its error is what the caller gets.
    const p = await peer((_req, res) => send(res, 401));
    await expect(discoverHome(p.url, 'Ann', 'bad', { authError: 'No.' })).rejects.toMatchObject({ message: 'No.', code: 'auth' });
  });
});

describe('multistatus reading', () => {
  it('reads responses by local name under any prefix, with escapes, CDATA and numeric line ends', () => {
    // The second response uses a default namespace instead of a prefix, and DisplayName differs in
    // case from the name searched for.
    const xml =
      '<D:multistatus xmlns:D="DAV:" xmlns:X1="urn:ietf:params:xml:ns:caldav">' +
      '<D:response><D:href>/a/</D:href><D:propstat><D:prop><D:DisplayName>A &amp;lt; B &amp; C</D:DisplayName>' +
      '<X1:calendar-data>L1&#13;&#10;L2</X1:calendar-data><D:getetag/></D:prop></D:propstat></D:response>' +
      '<response xmlns="DAV:"><href>/b/</href><propstat><prop><X1:calendar-data><![CDATA[x & <y>]]></X1:calendar-data></prop></propstat></response>' +
      '</D:multistatus>';
    const [a, b, ...rest] = davResponses(xml);
    expect(rest).toEqual([]);
    expect(davText(a, 'href')).toBe('/a/');
    // Decoded exactly once: "&amp;lt;" becomes "&lt;" and must not go on to become "<".
    expect(davText(a, 'displayname')).toBe('A &lt; B & C');
    expect(davText(a, 'calendar-data')).toBe('L1\r\nL2');
    // An empty element and a missing one read alike, as "".
    expect(davText(a, 'getetag')).toBe('');
    expect(davText(a, 'missing')).toBe('');
    expect(davText(b, 'calendar-data')).toBe('x & <y>');
    expect(davResponses('<html><body>Sign in</body></html>')).toEqual([]);
    expect(davResponses('not xml <<<')).toEqual([]);
  });

  it('unescapes raw text in order, &amp; last', () => {
    // CDATA is unwrapped first, so the "&amp;" inside it is decoded as well. References outside
    // the handled set, such as "&#65;" and "&nbsp;", stay as written.
    const cases: [string, string][] = [
      ['<![CDATA[a&amp;b]]>', 'a&b'],
      ['a&#13;&#10;b', 'a\r\nb'],
      ['&lt;&gt;&quot;&apos;', `<>"'`],
      ['&amp;lt;', '&lt;'],
      ['&#65;&nbsp;', '&#65;&nbsp;'],
    ];
    for (const [input, output] of cases) expect(xmlUnescape(input)).toBe(output);
  });
});
