/*
 * Runs the reMarkable, Supernote and BOOX round trips end to end against four local servers and
 * checks both the sentence shown to the user and the requests that were made. The two clouds are
 * handed in as worlds, while the Wi-Fi lanes reach their servers through the address map. Servers
 * start once and are shared; credentials, settings, recorded waits and three of the request logs
 * are reset before each test. A test therefore sets up its sign-in or settings first and then
 * calls `trips()`.
 */
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName } from 'pdf-lib';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startBooxDrop, type BooxStandIn } from '../../../../test/boox-drop-stand-in.js';
import { startBrowseAccess, type BrowseAccessStandIn } from '../../../../test/browse-access-stand-in.js';
import { memoryKeychain } from '../../../../test/memory-keychain.js';
import { startRemarkableCloudStandIn, type RemarkableCloudStandIn } from '../../../../test/remarkable-cloud-stand-in.js';
import { startSupernoteCloud, type SupernoteCloudStandIn } from '../../../../test/supernote-cloud-stand-in.js';
import { makeSelfSignedPair, type KeyPair } from '../../../server/tls.js';
import { setUserDataPath } from '../../../store/user-data.js';
import { clearRemarkableCloudToken, saveRemarkableCloudToken } from '../remarkable-cloud/remarkable-cloud-files.js';
import { register } from '../remarkable-cloud/remarkable-cloud.js';
import { clearSupernoteCloudCreds, saveSupernoteCloudCreds } from '../supernote/supernote-files.js';
import { configureTabletLane, resetTabletLaneConfig } from '../ssh/tablet-config.js';
import { buildTestPlanner, FILL_NAME, roundTrips, type RoundTripWorld } from './delivery-round-trips.js';
import { tempFolder } from '../../../../test/temp-folder.js';

// The three round trips against the lanes' stand-ins.

let pair: KeyPair;
let rm: RemarkableCloudStandIn;
let sn: SupernoteCloudStandIn;
let browse: BrowseAccessStandIn;
let boox: BooxStandIn;
/**
 * Replaced before each test, so a credential saved in one test cannot be read in the next.
 */
let keychain = memoryKeychain();
let settings: Record<string, unknown> = {};
let waits: number[] = [];

/**
 * The keychain is taken when `trips()` is called, but `settings` only when a round trip loads
 * them. `sleep` records the wait and returns at once; `extra` comes last, so it can override any
 * part.
 */
const trips = (extra: Partial<RoundTripWorld> = {}) =>
  roundTrips({ keychain, loadSettings: () => settings, rmCloud: rm.world(), snCloud: sn.world(), log: () => {}, sleep: async (ms) => void waits.push(ms), ...extra });

/** The cloud's fetch with the account's root reads after the first failing as given. */
function rootReadsFailing(fail: (n: number) => Response | Error | null): typeof fetch {
  const real = rm.world().fetch;
  // Counts over the life of the returned fetch, across the push and the listing, so a test picks
  // failures by position.
  let reads = 0;
  return (async (input: string | URL | Request, init?: RequestInit) => {
    // `fetch` accepts text, a URL or a Request, and only a Request has to be asked for its
    // address.
    const url = String(input instanceof Request ? input.url : input);
    if (url.endsWith('/sync/v4/root')) {
      const outcome = fail(++reads);
      if (outcome instanceof Error) throw outcome;
      if (outcome) return outcome;
    }
    return real(input, init);
  }) as typeof fetch;
}

beforeAll(async () => {
  pair = await makeSelfSignedPair();
  // The two cloud servers share the self-signed key pair; the two device servers need none.
  [rm, sn, browse, boox] = await Promise.all([startRemarkableCloudStandIn(pair), startSupernoteCloud(pair), startBrowseAccess(), startBooxDrop()]);
  // An account that signs in with the password alone, which the expired-token test relies on.
  sn.accounts.set('ann@example.com', { email: 'ann@example.com', password: 'pw', needsCode: false, bound: true });
  // The Supernote address on 8089 and the BOOX address on 8085 both lead to this computer, each to
  // its own port.
  configureTabletLane({
    addressMap: { '192.168.1.50:8089': { host: '127.0.0.1', port: browse.port }, '192.168.7.42:8085': { host: '127.0.0.1', port: boox.port } },
  });
});
afterAll(async () => {
  resetTabletLaneConfig();
  await Promise.all([rm.close(), sn.close(), browse.stop(), boox.stop()]);
});
beforeEach(() => {
  setUserDataPath(tempFolder('round-trip-'));
  clearRemarkableCloudToken();
  clearSupernoteCloudCreds();
  keychain = memoryKeychain();
  settings = {};
  waits = [];
  rm.requests.length = 0;
  sn.requests.length = 0;
  browse.requests.length = 0;
});

/**
 * Trades a one-time code for a token and saves it in the current keychain, so it must run before
 * the round trip reads the token.
 */
async function pairCloud(): Promise<void> {
  rm.codes.add('code1234');
  saveRemarkableCloudToken(await register('code1234', `dev-${Math.random()}`, rm.world()), keychain);
}

describe('reMarkable cloud', () => {
  test('the test planner: 16 Letter pages and at least 1.5 MB, padded with the attachment', async () => {
    const bytes = await buildTestPlanner();
    expect(bytes.length).toBeGreaterThanOrEqual(1_500_000);
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBe(16);
    // Page sizes count 72 points to the inch: 8.5 by 11 inches is 612 by 792.
    expect(doc.getPage(0).getSize()).toEqual({ width: 612, height: 792 });
    // A PDF keeps attachments in a name tree whose array alternates name and file entry, so item 0
    // is the first attachment's name.
    const files = doc.catalog.lookup(PDFName.of('Names'), PDFDict).lookup(PDFName.of('EmbeddedFiles'), PDFDict).lookup(PDFName.of('Names'), PDFArray);
    expect((files.lookup(0) as PDFHexString).decodeText()).toBe(FILL_NAME);
  });

  test('without a token: not connected, no call; with one the planner goes up, is found and removed', async () => {
    expect(await trips().cloudRoundTrip()).toEqual({ connected: false, success: false, detail: 'Not connected to reMarkable Cloud.' });
    // The missing token is noticed before the cloud is contacted.
    expect(rm.requests).toEqual([]);
    await pairCloud();
    const answer = await trips().cloudRoundTrip();
    expect(answer).toMatchObject({ connected: true, success: true });
    // 1,500,000 bytes divided by 1,048,576 is 1.43, hence a label starting with 1.
    expect(answer.detail).toMatch(/^Uploaded a 1\.\d MB test planner \(16 pages\), verified it, and removed it/);
    // An empty account shows that the test planner was removed and not merely reported so.
    expect(rm.items()).toEqual([]);
    const sent = rm.requests.find((r) => r.method === 'PUT' && r.filename.endsWith('.pdf'));
    expect(sent).toBeDefined();
  });

  test('a listing failing "fetch failed" twice waits 1 s and 2 s and passes; an authorisation failure is not retried', async () => {
    await pairCloud();
    // The push reads the root twice (before its commit and to confirm it); the listing's reads follow.
    const failing = rootReadsFailing((n) => (n >= 3 && n <= 8 ? new TypeError('fetch failed') : null));
    expect(await trips({ rmCloud: rm.world({ fetch: failing }) }).cloudRoundTrip()).toMatchObject({ success: true });
    // Failing reads 3 to 8 are used up by two listings; the waits after attempts 1 and 2 are 1000
    // and 2000 ms, and attempt 3 passes.
    expect(waits).toEqual([1000, 2000]);

    waits = [];
    // Starts at read 3 again, so the upload itself succeeds and only the listing is refused.
    const refused = rootReadsFailing((n) => (n >= 3 ? new Response('', { status: 403 }) : null));
    const answer = await trips({ rmCloud: rm.world({ fetch: refused }) }).cloudRoundTrip();
    expect(answer).toMatchObject({ connected: true, success: false, detail: expect.stringMatching(/Connect to reMarkable Cloud again/) });
    // A 403 does not match the pattern of passing failures, so the loop gives up on the first
    // attempt.
    expect(waits).toEqual([]);
  });
});

describe('Supernote', () => {
  test('a missing cloud folder uploads nothing; an expired token with a stored password passes after one sign-in', async () => {
    // The token is refused, but the stored password allows a new sign-in; the missing folder is
    // only discovered after that.
    saveSupernoteCloudCreds({ email: 'ann@example.com', token: 'dead', password: 'pw' }, keychain);
    settings = { supernote: { folder: 'Nowhere' } };
    let answer = await trips().supernoteRoundTrip();
    expect(answer).toEqual({ connected: true, success: false, detail: 'Signed in, but the target folder "Nowhere" wasn\'t found on Supernote Cloud.' });
    expect(sn.requests.filter((r) => r.path.includes('upload'))).toEqual([]);

    // Saves only the token, so the email and password from the first save must survive for the
    // second sign-in.
    saveSupernoteCloudCreds({ token: 'dead' }, keychain);
    // A Wi-Fi address is configured as well; the empty Browse & Access log at the end proves that
    // the cloud is preferred.
    settings = { device: { make: 'Supernote' }, ipAddress: '192.168.1.50' };
    answer = await trips().supernoteRoundTrip();
    expect(answer).toEqual({ connected: true, success: true, detail: 'Uploaded a test file to "Document", verified it, and removed it — Supernote Cloud read/write is working.' });
    // One sign-in for each of the two runs, since the log is not emptied between them.
    expect(sn.requests.filter((r) => r.path.endsWith('/account/login/new'))).toHaveLength(2);
    expect(browse.requests).toEqual([]);
  });

  test('over Browse & Access only the folder is listed; nothing configured says so', async () => {
    expect(await trips().supernoteRoundTrip()).toEqual({ connected: false, success: false, detail: 'No Supernote connection configured.' });
    settings = { device: { make: 'Supernote' }, ipAddress: '192.168.1.50' };
    expect(await trips().supernoteRoundTrip()).toEqual({ connected: true, success: true, detail: 'Supernote reachable over Wi-Fi at 192.168.1.50 — the "Document" folder is listable.' });
  });
});

describe('BOOX', () => {
  test('one item and none, and no address saved', async () => {
    boox.folders = new Map([['Books', new Map([['Year.pdf', Buffer.from('x')]])]]);
    expect((await trips().booxRoundTrip('192.168.7.42')).detail).toBe('BOOX reachable at 192.168.7.42:8085 and its Library is readable (1 item) — BooxDrop is working.');
    boox.folders = new Map([['Books', new Map()]]);
    // No address is passed, so it comes from the profile: `make` matches in lower case and
    // `wifiIp` is trimmed and used when `ipAddress` is absent.
    settings = { deviceProfiles: { a: { make: 'boox', wifiIp: ' 192.168.7.42 ' } } };
    expect((await trips().booxRoundTrip(undefined)).detail).toBe('BOOX reachable at 192.168.7.42:8085 and its Library is readable (0 items) — BooxDrop is working.');
    settings = {};
    // An empty address is treated as none, and with no profile to fall back on no device is
    // contacted.
    expect(await trips().booxRoundTrip('')).toEqual({ connected: false, success: false, detail: 'No BOOX Wi-Fi IP saved — connect the BOOX (BooxDrop) first.' });
  });
});
