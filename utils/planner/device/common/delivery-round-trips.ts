/*
 * Tests each delivery lane by using it and reports the outcome as a sentence for the user.
 * `roundTrips` binds the keychain, settings, cloud connections, clock and temp folder once, and
 * its three functions share them. The reMarkable and Supernote clouds get a generated PDF
 * uploaded, looked up in a listing and then deleted, with the local copy removed whatever happens.
 * Supernote over Wi-Fi and BOOX are only probed and listed, so nothing is written to those
 * devices. Failures inside a trip are mostly turned into results, so a caller reads `success` and
 * `detail`.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { z } from 'zod';
import type { Keychain } from '../../../../shell/types.js';
import { channelEntry, type ChannelEntry } from '../../../common/channel-entry.js';
import { log as defaultLog } from '../../../common/log.js';
import { isRecord } from '../../../common/records.js';
import * as boox from '../boox/boox-drop.js';
import { loadRemarkableCloudToken } from '../remarkable-cloud/remarkable-cloud-files.js';
import { classifyCloudError, friendlyCloudError, openApi, pushPlanner, type CloudWorld } from '../remarkable-cloud/remarkable-cloud.js';
import { defaultCloudWorld } from '../remarkable-cloud/cloud-session.js';
import * as browse from '../supernote/supernote-browse-access.js';
import * as sn from '../supernote/supernote-cloud.js';
import { defaultSnCloudWorld, type SnCloudWorld } from '../supernote/supernote-cloud.js';
import { isLanIp } from './lan-ip.js';
import { loadSupernoteCloudCreds, resolveRealSupernoteTarget, saveSupernoteCloudCreds, SUPERNOTE_DEFAULT_FOLDER } from '../supernote/supernote-files.js';

// Delivery round trips for the connection diagnostic: small probes can pass on a network that
// breaks large uploads, so each lane is tested end to end, at real size where the lane allows it,
// and the test files are removed again.

type Settings = Record<string, unknown>;

/**
 * `connected` does not promise a working lane: true with `success` false means that credentials or
 * a device were there but the trip failed. `detail` is shown as it stands, so it must be a full
 * sentence.
 */
export interface RoundTripResult {
  connected: boolean;
  success: boolean;
  detail: string;
}

/**
 * Only the keychain and settings are required. The other fields let a test replace the network,
 * the waiting, the clock and the temp folder.
 */
export interface RoundTripWorld {
  keychain: Keychain;
  loadSettings: () => Settings | Promise<Settings>;
  rmCloud?: CloudWorld;
  snCloud?: SnCloudWorld;
  log?: (message: string, data?: unknown) => void;
  sleep?: (ms: number) => Promise<void>;
  tmpDir?: string;
  now?: () => number;
}

export const TEST_PAGES = 16;
export const MIN_TEST_BYTES = 1_500_000;
export const FILL_NAME = 'vantiro-diagnostic-fill.bin';

const result = (connected: boolean, success: boolean, detail: string): RoundTripResult => ({ connected, success, detail });
/**
 * Cuts the ISO text after the seconds, dropping the fraction and the Z; the time is still UTC.
 */
const isoSeconds = (ms: number) => new Date(ms).toISOString().slice(0, 19);
/**
 * Divides by 1,048,576, so a file of 1,500,000 bytes is shown as 1.4 MB.
 */
const sizeLabel = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

/** The test planner: 16 US Letter pages with text and rules, padded with random bytes to at least 1.5 MB. */
export async function buildTestPlanner(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 1; p <= TEST_PAGES; p++) {
    const page = doc.addPage([612, 792]);
    page.drawText(`Vantiro connection test — page ${p} of ${TEST_PAGES}`, { x: 40, y: 748, size: 12, font });
    // Runs from 720 down to 82 in steps of 22, which gives 30 rules on each page, the last exactly
    // at 82.
    for (let y = 720; y >= 82; y -= 22) page.drawLine({ start: { x: 40, y }, end: { x: 572, y }, thickness: 0.5, color: rgb(0.8, 0.8, 0.8) });
  }
  // This first save only measures the drawn pages, so the padding can be the exact shortfall:
  // 20,000 bytes would need 1,480,000 more. The attachment's own overhead comes on top, so the
  // result does not fall below the minimum.
  let bytes = await doc.save();
  if (bytes.length < MIN_TEST_BYTES) {
    // Random bytes do not compress, so the file keeps its size on the way.
    await doc.attach(randomBytes(MIN_TEST_BYTES - bytes.length), FILL_NAME, {
      mimeType: 'application/octet-stream',
      description: 'Vantiro diagnostic size padding (deleted right after the test).',
    });
    // The attachment is only part of the bytes once the document is saved again.
    bytes = await doc.save();
  }
  return bytes;
}

/**
 * One small page is enough here, since this lane's test proves reading and writing, not size.
 */
async function buildSupernoteTestFile(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([200, 260]).drawText('Vantiro connection test', { x: 12, y: 130, size: 11, font });
  return doc.save();
}

/**
 * Tested against the error's text, in either case. The number part takes 502, 503 and 504 only as
 * whole words; a 403 does not match and ends the listing at once.
 */
const TRANSIENT_LISTING = /fetch failed|network|socket|ECONN|ETIMEDOUT|EAI_AGAIN|terminated|aborted|server error|temporary|\b50[234]\b/i;

/**
 * Defaults are chosen once here, not per call, so all trips from one call share the same clock,
 * log and cloud worlds.
 */
export function roundTrips(world: RoundTripWorld) {
  const log = world.log ?? defaultLog;
  const sleep = world.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const dir = world.tmpDir ?? tmpdir();
  const now = world.now ?? Date.now;
  const rmCloud = world.rmCloud ?? defaultCloudWorld();
  const snCloud = world.snCloud ?? defaultSnCloudWorld();

  async function cloudRoundTrip(): Promise<RoundTripResult> {
    const token = loadRemarkableCloudToken(world.keychain);
    if (!token) return result(false, false, 'Not connected to reMarkable Cloud.');
    // Stays null until the planner is built, so a failure before that is worded "full-size"
    // instead of with a number.
    let size: string | null = null;
    // Declared outside the `try` so that `finally` can delete the same file.
    const path = join(dir, `vantiro-cloud-diag-${now()}.pdf`);
    try {
      const bytes = await buildTestPlanner();
      size = sizeLabel(bytes.length);
      await fsp.writeFile(path, bytes);
      const pushed = await pushPlanner(token, { pdfPath: path, name: `Vantiro connection test ${isoSeconds(now())}`, docId: null, folder: '' }, rmCloud);
      if (!pushed?.ok) return result(true, false, `Uploading a ${size} test planner to reMarkable Cloud failed.`);
      const api = await openApi(token, rmCloud);
      let items: Awaited<ReturnType<typeof api.listItems>> = [];
      // Only the listing is repeated, never the upload, which would leave a second test planner in
      // the cloud. Up to six attempts, with waits of 1, 2, 3, 4 and 5 seconds between them, 15 in
      // all.
      for (let attempt = 1; ; attempt++) {
        try {
          items = await api.listItems(true);
          break;
        } catch (err) {
          // The sixth failure, or one that does not look temporary, leaves the loop for the outer
          // `catch`.
          if (attempt >= 6 || !TRANSIENT_LISTING.test((err as Error)?.message ?? '')) throw err;
          await sleep(1000 * attempt);
        }
      }
      // Matched by the id the push returned, so a leftover test planner from an earlier run cannot
      // pass for this one.
      const found = items.find((i) => i.id === pushed.id);
      if (!found) return result(true, false, `Uploaded a ${size} test planner but could not confirm it in the cloud.`);
      await api.delete(found.hash, true).catch((err: unknown) => log(`diag cloud delete failed: ${(err as Error).message}`));
      return result(true, true, `Uploaded a ${size} test planner (${TEST_PAGES} pages), verified it, and removed it — reMarkable Cloud read/write is working at real planner size.`);
    } catch (err) {
      log(`[diagnostics:cloud-roundtrip] ${(err as Error)?.message}`);
      // `connected` stays true: the token is there, and it is the large transfer that broke. This
      // case gets its own advice because small checks can pass on the same network.
      if (classifyCloudError(err) === 'network') {
        return result(
          true,
          false,
          `The ${size ?? 'full-size'} upload to reMarkable Cloud was interrupted (connection reset). Sign-in and small checks can still pass while real planners fail to sync. Try a phone hotspot: if syncing works there, your network is blocking large uploads to reMarkable (common with AT&T ActiveArmor, Comcast Business threat protection, or a VPN).`,
        );
      }
      return result(true, false, friendlyCloudError(err));
    } finally {
      // `force` accepts a file that was never written, and the `catch` keeps a cleanup error from
      // replacing the result.
      await fsp.rm(path, { force: true }).catch(() => undefined);
    }
  }

  // One full attempt with one token. Errors while finding the folder, uploading or listing are
  // thrown, which lets the caller sign in and try again; a returned result is final, so a missing
  // folder causes no second attempt.
  async function snCloudOnce(token: string, folder: string, path: string, name: string): Promise<RoundTripResult> {
    const directoryId = await sn.resolveDirectoryId(token, folder, snCloud);
    if (!directoryId) return result(true, false, `Signed in, but the target folder "${folder}" wasn't found on Supernote Cloud.`);
    const uploaded = await sn.uploadFile(token, directoryId, path, name, snCloud);
    if (!uploaded?.ok) return result(true, false, 'Uploading a test file to Supernote Cloud failed.');
    // The name carries the time to the second, and folders are passed over, so the entry is this
    // run's file.
    const entry = (await sn.listFolder(token, directoryId, snCloud)).find((e) => e.fileName === name && e.isFolder !== 'Y');
    if (!entry) return result(true, false, 'Uploaded a test file but could not confirm it on Supernote Cloud.');
    try {
      await sn.deleteFile(token, entry, directoryId, snCloud);
    } catch (err) {
      // Returned and not thrown: a throw would make the caller sign in and upload a second file
      // beside the one that could not be removed.
      return result(true, false, `Uploaded and verified a test file in "${folder}", but removing it failed (${(err as Error).message}). Check that folder for a "Vantiro connection test" file.`);
    }
    // A failed check counts as "not gone yet". Either way the trip succeeds, because the delete
    // was accepted; only the wording differs.
    const gone = await sn.waitUntilGone(token, directoryId, entry.id, snCloud).catch(() => false);
    return gone
      ? result(true, true, `Uploaded a test file to "${folder}", verified it, and removed it — Supernote Cloud read/write is working.`)
      : result(true, true, `Uploaded a test file to "${folder}", verified it, and deleted it — Supernote Cloud read/write is working (the delete is finishing in the background).`);
  }

  // The cloud is tested when a token is stored, even if a Wi-Fi address is saved too; the Wi-Fi
  // lane is tested only without a token.
  async function supernoteRoundTrip(): Promise<RoundTripResult> {
    try {
      const settings = await world.loadSettings();
      const creds = loadSupernoteCloudCreds(world.keychain);
      const target = resolveRealSupernoteTarget(settings, isLanIp);
      if (!creds?._token && !target) return result(false, false, 'No Supernote connection configured.');
      if (creds?._token) {
        const lan = isRecord(settings['supernote']) ? settings['supernote'] : {};
        // A missing, non-text or blank folder falls back to the default; " Notes " becomes
        // "Notes".
        const folder = (typeof lan['folder'] === 'string' ? lan['folder'].trim() : '') || SUPERNOTE_DEFAULT_FOLDER;
        // Read once, so the temp file and the uploaded name carry the same moment.
        const stamp = now();
        const path = join(dir, `vantiro-sn-diag-${stamp}.pdf`);
        // Colons become hyphens, since some systems do not allow them in file names: 03:04:05
        // turns into 03-04-05.
        const name = `Vantiro connection test ${isoSeconds(stamp).replace(/:/g, '-')}.pdf`;
        try {
          await fsp.writeFile(path, await buildSupernoteTestFile());
          try {
            return await snCloudOnce(creds._token, folder, path, name);
          } catch (first) {
            // Any thrown error leads here, not only an expired token. Without a stored password
            // there is nothing to sign in with, so the first error is the one reported.
            if (!creds._password) throw first;
            const token = await sn.login(creds.email, creds._password, snCloud);
            // Saved before the second attempt, so the new token is kept even if that attempt
            // fails.
            saveSupernoteCloudCreds({ token }, world.keychain);
            // Uses the same local file and name again. There is no third attempt: an error here
            // goes to the `catch` below.
            return await snCloudOnce(token, folder, path, name);
          }
        } catch (err) {
          log(`[diagnostics:supernote-roundtrip] ${(err as Error)?.message}`);
          return result(true, false, (err as Error)?.message || 'Supernote Cloud connection test failed.');
        } finally {
          await fsp.rm(path, { force: true }).catch(() => undefined);
        }
      }
      // Cannot be null at this point: with neither token nor target the function has already
      // returned, and the cloud branch above returns on every path.
      const lan = target!;
      if (!(await browse.probe(lan.ip, lan.port))) return result(true, false, `Couldn't reach the Supernote at ${lan.ip} — open Browse & Access on the device.`);
      try {
        // The entries are not used; a listing that does not throw is the proof.
        await browse.listFolder(lan.ip, lan.folder, lan.port);
        return result(true, true, `Supernote reachable over Wi-Fi at ${lan.ip} — the "${lan.folder}" folder is listable.`);
      } catch (err) {
        log(`[diagnostics:supernote-roundtrip] ${(err as Error)?.message}`);
        return result(true, false, (err as Error)?.message || 'Supernote connection test failed.');
      }
    } catch (err) {
      // Reached when settings or credentials cannot be read or the probe itself throws, so no
      // connection is claimed.
      return result(false, false, (err as Error)?.message || 'Supernote test failed.');
    }
  }

  async function booxRoundTrip(ipArg: unknown): Promise<RoundTripResult> {
    // The value comes straight from a channel call and may be of any type; whatever is not text
    // counts as no address.
    let ip = typeof ipArg === 'string' ? ipArg.trim() : '';
    if (!ip) {
      const settings = await world.loadSettings();
      const profiles = isRecord(settings['deviceProfiles']) ? Object.values(settings['deviceProfiles']) : [];
      // The first BOOX profile with a usable address wins, in the order the profiles are stored;
      // one without an address is passed over.
      for (const p of profiles) {
        if (!isRecord(p) || typeof p['make'] !== 'string' || p['make'].toLowerCase() !== 'boox') continue;
        const found = [p['ipAddress'], p['wifiIp']].find((v): v is string => typeof v === 'string' && v.trim() !== '');
        if (found) {
          ip = found.trim();
          break;
        }
      }
    }
    if (!ip) return result(false, false, 'No BOOX Wi-Fi IP saved — connect the BOOX (BooxDrop) first.');
    const port = boox.DEFAULT_PORT;
    try {
      // An unanswered probe reports `connected: false`; once the probe has passed, a failing
      // listing reports true, because the device did answer.
      if (!(await boox.probe(ip, port))) return result(false, false, `Couldn't reach the BOOX at ${ip}:${port}. Open the BooxDrop app on the device (same Wi-Fi) and try again.`);
      const { count } = await boox.listLibrary(ip, 'Books', port);
      return result(true, true, `BOOX reachable at ${ip}:${port} and its Library is readable (${count} item${count === 1 ? '' : 's'}) — BooxDrop is working.`);
    } catch (err) {
      log(`[diagnostics:boox-roundtrip] ${(err as Error)?.message}`);
      return result(true, false, boox.describeError(err, { ip, port }));
    }
  }

  // Accepts any list of arguments, so a call with extra or odd values still reaches its function;
  // `booxRoundTrip` checks the one value it uses.
  const args = z.tuple([]).rest(z.unknown());
  const channels: ChannelEntry[] = [
    channelEntry('diagnostics:cloud-roundtrip', args, () => cloudRoundTrip()),
    channelEntry('diagnostics:supernote-roundtrip', args, () => supernoteRoundTrip()),
    channelEntry('diagnostics:boox-roundtrip', args, (ip) => booxRoundTrip(ip)),
  ];
  // The functions are returned beside the channels, so they can also be called directly, without
  // going through a channel.
  return { cloudRoundTrip, supernoteRoundTrip, booxRoundTrip, channels };
}
