/*
 * Turns raw probe answers into row statuses, advice texts and one closing summary. `pendingRows`
 * lays out the list, the row functions translate answers into a status with its detail, and
 * `buildSummary` picks a single sentence by priority. Answer fields are typed as unknown and
 * tested strictly, so a missing or malformed value is not mistaken for a pass. The functions share
 * no state; what links them is the `RowKey` names, the USB address and the platform wording chosen
 * by `osOf`.
 */
import { MAKER_SERVER_DOMAIN, PUBLIC_SSH_PROBE_HOST } from '../../../utils/server/network-hosts.js';

// What the connection diagnostic's rows and summary say. Pure: the component hands in what
// the core answered. macOS and Linux get their own wording; every other platform the Windows one.

export type StepStatus = 'pending' | 'running' | 'ok' | 'fail' | 'warn' | 'skip';

export interface DiagnosticStep {
  label: string;
  detail: string;
  status: StepStatus;
}

/**
 * Nothing here is validated beforehand. The flags count as passed only when exactly true, so a
 * string such as 'true' reads as a failure.
 */
export interface ServiceResults {
  google?: unknown;
  quovella?: unknown;
  fileAccess?: unknown;
  sshOutbound?: unknown;
  sshOutboundReason?: unknown;
  platform?: unknown;
}

/**
 * Besides being the default USB target, this is compared with the tested address to choose cable
 * or Wi-Fi advice, and with the Wi-Fi address to drop a duplicate.
 */
export const USB_ADDRESS = '10.11.99.1';
export const SERVER_DOMAIN = MAKER_SERVER_DOMAIN;
export const SSH_PROBE_HOST = PUBLIC_SSH_PROBE_HOST;

/**
 * A row's identity; labels are display text only. A new key also needs a row in `pendingRows`,
 * since updates to a key without a row are ignored.
 */
export type RowKey = 'internet' | 'server' | 'files' | 'firewall' | 'usb' | 'wifi' | 'wifiSsh' | 'cloud' | 'rmNetwork' | 'supernote' | 'boox';

/**
 * The order of the array is the order on screen, and the component derives its row positions from
 * it. The first six rows are always present; the extras are appended, so they never shift the
 * fixed ones.
 */
export function pendingRows(usbIp: string, wifiIp: string, extras: { wifiSsh: boolean; cloud: boolean; rmNetwork: boolean; supernote: boolean; boox: boolean }): Array<[RowKey, DiagnosticStep]> {
  const row = (key: RowKey, label: string, detail: string): [RowKey, DiagnosticStep] => [key, { label, detail, status: 'pending' }];
  const rows = [
    row('internet', 'General Internet', 'Basic connectivity check'),
    row('server', 'Vantiro Server', SERVER_DOMAIN),
    row('files', 'File System', 'Disk read/write access'),
    row('firewall', 'SSH Firewall', `${SSH_PROBE_HOST} port 22`),
    row('usb', 'USB Connection', `${usbIp} port 22`),
    row('wifi', 'WiFi Connection', wifiIp || 'Not configured'),
  ];
  if (extras.wifiSsh) rows.push(row('wifiSsh', 'Wi-Fi SSH', 'SSH-over-Wi-Fi enabled on device'));
  if (extras.cloud) rows.push(row('cloud', 'reMarkable Cloud', 'Upload + delete a planner-sized test file'));
  if (extras.rmNetwork) rows.push(row('rmNetwork', 'reMarkable Network', 'Sign-in and sync hosts reachable from this computer'));
  if (extras.supernote) rows.push(row('supernote', 'Supernote', 'Verify account + target folder'));
  if (extras.boox) rows.push(row('boox', 'BOOX', 'Reachable + Library listable (BooxDrop)'));
  return rows;
}

type Os = 'mac' | 'linux' | 'windows';

/**
 * A missing or unknown platform falls to the Windows wording, so the text lookups below always
 * find an entry.
 */
const osOf = (results: ServiceResults): Os => (results.platform === 'darwin' ? 'mac' : results.platform === 'linux' ? 'linux' : 'windows');

const LINUX_FIREWALL = 'your firewall (for example ufw or firewalld)';

/**
 * No internet at all: the general and the server checks failed as well, so a public port-22
 * probe that failed says nothing about a firewall.
 */
export function isOffline(results: ServiceResults): boolean {
  // One success among the three is enough to disprove it: if only the port-22 probe got through,
  // the computer does have a connection, and the result is false.
  return results.google !== true && results.quovella !== true && results.sshOutbound !== true;
}

/** Rows 1 to 4 from the services probe. */
export function serviceRows(results: ServiceResults): Record<'internet' | 'server' | 'files' | 'firewall', [StepStatus, string]> {
  const os = osOf(results);
  const advice = {
    mac: 'check System Settings → Network → Firewall, or disable VPN / antivirus temporarily',
    linux: `check ${LINUX_FIREWALL} for outbound port 22, or disable VPN / antivirus temporarily`,
    windows: 'check Windows Defender Firewall → Advanced Settings → Outbound Rules for port 22, or disable VPN / antivirus temporarily',
  }[os];
  // A missing, empty or non-string reason becomes 'error', which matches neither special case
  // below and so ends in the general blocked message.
  const reason = typeof results.sshOutboundReason === 'string' && results.sshOutboundReason ? results.sshOutboundReason : 'error';
  // The order of the cases matters. Success comes first, then offline, because a timeout without
  // any internet would otherwise be blamed on the firewall. For example, with `google` true,
  // `sshOutbound` false, reason 'timeout' and platform 'linux', `isOffline` is false and the row
  // fails with the timed-out text and the Linux advice.
  const firewall: [StepStatus, string] =
    results.sshOutbound === true
      ? ['ok', 'Outbound port 22 open']
      : isOffline(results)
        ? ['skip', 'Not tested — this computer is offline (see General Internet row above)']
        : reason === 'timeout'
        ? ['fail', `Timed out reaching port 22 — ${advice}`]
        : reason === 'refused'
          ? ['fail', 'Port 22 connection refused — this network may explicitly block SSH']
          : ['fail', `Outbound SSH (port 22) is blocked — ${advice}`];
  // The keys have to equal the component's row keys, as it loops over the entries and passes each
  // one to `setStatus`. An empty answer gives three failures here and a skipped firewall row.
  return {
    internet: results.google === true ? ['ok', 'Reachable'] : ['fail', 'Basic sites unreachable — check your connection'],
    server:
      results.quovella === true
        ? ['ok', 'Reachable']
        : [
            'fail',
            {
              mac: 'Blocked — check System Settings → Network → Firewall or your antivirus',
              linux: `Blocked — check ${LINUX_FIREWALL}, your VPN or your antivirus software`,
              windows: 'Blocked — check Windows Defender Firewall or your antivirus software',
            }[os],
          ],
    files:
      results.fileAccess === true
        ? ['ok', 'Read/write access confirmed']
        : [
            'fail',
            {
              mac: 'Cannot write to disk — check System Settings → Privacy & Security → Files and Folders, and make sure Vantiro has access',
              linux: 'Cannot write to disk — check that your user owns the Vantiro data folder and that the disk is not full',
              windows: 'Cannot write to disk — check Windows Security → Controlled Folder Access and add Vantiro as an allowed app',
            }[os],
          ],
    firewall,
  };
}

/** A failed SSH check's row text; the USB wording only for the USB address itself. */
export function sshReasonText(reason: unknown, address: string): string {
  // Decided by the address and not by the row, as the function is not told which row it serves.
  const usb = address === USB_ADDRESS;
  switch (reason) {
    case 'auth':
      return 'Wrong password — check Settings → Help → Copyrights on your device';
    case 'refused':
      return usb ? 'Device found but rejected connection — try reconnecting cable' : 'Device found but rejected connection — try restarting SSH on your device';
    case 'network':
      return usb
        ? 'Cannot reach 10.11.99.1 — check your USB cable or wake your device (push power button))'
        : `Cannot reach ${address} — check the IP address in settings or make sure WiFi is enabled on your device`;
    case 'timeout':
      return usb
        ? 'Device not responding — check your USB cable or wake your device (push power button)'
        : 'Device not responding — check your WiFi IP address or make sure your device is on the same network';
    // Also takes in an undefined reason, which happens when the core answers as unreachable
    // without saying why.
    default:
      return `Could not connect to ${address}`;
  }
}

/** The first sentence that applies, on the services results and the SSH reasons of the run. */
export function buildSummary(results: ServiceResults, sshReasons: Record<string, unknown>): string {
  const os = osOf(results);
  // Comes first because without internet the server and port-22 probes tend to fail too, and their
  // sentences would send the user to firewall settings for nothing. An empty results object, left
  // when the services probe throws, ends here as well.
  if (results.google !== true) return 'You appear to be offline or your network is blocking basic sites. Check your internet connection, disable VPN, and try again.';
  if (results.fileAccess !== true) {
    return {
      mac: 'Vantiro cannot write to your disk. On Mac: go to System Settings → Privacy & Security → Files and Folders and ensure Vantiro has access. If you have antivirus installed, add Vantiro to its whitelist.',
      linux: 'Vantiro cannot write to your disk. On Linux: make sure your user owns the Vantiro data folder and can write to it, and that the disk is not full. If you have antivirus installed, add Vantiro to its whitelist.',
      windows:
        'Vantiro cannot write to your disk. On Windows: open Windows Security → Virus & Threat Protection → Ransomware Protection → Controlled Folder Access → Allow an app through and add Vantiro. Also check your antivirus software whitelist.',
    }[os];
  }
  // Reached only with `google` true, so the general connection works and a block of this one
  // server is the likelier cause.
  if (results.quovella !== true) {
    return {
      mac: `The Vantiro server (${SERVER_DOMAIN}) is being blocked. On Mac: go to System Settings → Network → Firewall → Firewall Options and check Vantiro is allowed. Try disabling VPN or antivirus temporarily.`,
      linux: `The Vantiro server (${SERVER_DOMAIN}) is being blocked. On Linux: check ${LINUX_FIREWALL} for rules blocking Vantiro. Try disabling VPN or antivirus temporarily.`,
      windows: `The Vantiro server (${SERVER_DOMAIN}) is being blocked. On Windows: open Windows Defender Firewall → Advanced Settings → Outbound Rules and check for rules blocking Vantiro. Try disabling VPN or antivirus temporarily.`,
    }[os];
  }
  // Tests for an explicit false, so an answer that leaves the field out moves on to the SSH
  // reasons instead of blaming the firewall.
  if (results.sshOutbound === false) {
    if (results.sshOutboundReason === 'refused') {
      return 'Your network is refusing outbound SSH (port 22) connections — common on corporate, hotel, or school WiFi. Try a personal hotspot, or ask IT to allow outbound port 22.';
    }
    return {
      mac: 'Outbound SSH (port 22) is being blocked. On Mac: open System Settings → Network → Firewall → Firewall Options and ensure Vantiro is allowed. Also try disabling VPN or antivirus temporarily. Vantiro needs port 22 outbound to talk to your reMarkable.',
      linux: `Outbound SSH (port 22) is being blocked. On Linux: check ${LINUX_FIREWALL} for any rule blocking outbound port 22. Also try disabling VPN or antivirus temporarily. Vantiro needs port 22 outbound to talk to your reMarkable.`,
      windows:
        'Outbound SSH (port 22) is being blocked. On Windows: open Windows Defender Firewall → Advanced Settings → Outbound Rules and look for any rule blocking port 22. Also try disabling VPN or antivirus temporarily. Vantiro needs port 22 outbound to talk to your reMarkable.',
    }[os];
  }
  // The addresses are dropped here: it matters whether a reason occurred, not on which connection.
  const reasons = Object.values(sshReasons);
  // Checked before 'auth', so if USB timed out and Wi-Fi reported a wrong password, the timeout
  // sentence is the one shown.
  if (reasons.includes('timeout')) {
    return {
      mac: 'Your device is not responding on port 22 (SSH). On Mac: go to System Settings → Network → Firewall → Firewall Options and make sure Vantiro is allowed. Your antivirus may also be blocking SSH traffic — try disabling it temporarily.',
      linux: `Your device is not responding on port 22 (SSH). On Linux: check ${LINUX_FIREWALL} for rules blocking port 22. Your antivirus may also be blocking SSH — try disabling it temporarily.`,
      windows:
        'Your device is not responding on port 22 (SSH). On Windows: open Windows Defender Firewall → Advanced Settings → Outbound Rules and check for rules blocking port 22. Your antivirus may also be blocking SSH — try disabling it temporarily.',
    }[os];
  }
  if (reasons.includes('auth')) return 'Wrong device password. Find it on your reMarkable under Settings → Help → Copyrights and licenses → below GPLv3 Compliance.';
  // Catches what has no sentence of its own, such as a 'refused' or 'network' SSH reason, a
  // changed host key, or a failed cloud, Supernote or BOOX check.
  return 'One or more checks failed. Try on a different network or contact support if this continues.';
}

/** The allow-list a network administrator needs, line by line. */
export function itAllowList(wifiIpInput: string): string {
  // Always ten lines: without a Wi-Fi address a blank line of two spaces takes its place, so the
  // text around it stays the same.
  return [
    'Please allow the following for Vantiro to work:',
    '',
    'Domains (port 443, HTTPS):',
    `  - https://${SERVER_DOMAIN}`,
    '',
    'Device SSH (port 22):',
    `  - USB: ${USB_ADDRESS}`,
    wifiIpInput ? `  - WiFi: ${wifiIpInput}` : '  ',
    '',
    'Application: Vantiro by Quovella',
  ].join('\n');
}

/** The reMarkable network row from the core's answer; `cloudConnected` makes a block a failure. */
export function remarkableNetworkRow(answer: unknown, cloudConnected: boolean): [StepStatus, string] {
  // A null or primitive answer becomes an empty object, which leaves `cause` empty and ends in the
  // could-not-run warning rather than an exception.
  const a = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  const cause = typeof a['cause'] === 'string' ? a['cause'] : '';
  // An empty cause and the word 'none' are different things: the first means there was no usable
  // answer, the second that the check ran and found no block.
  if (!cause) return ['warn', 'Could not run the reMarkable network check.'];
  if (cause === 'none') return ['ok', 'Sign-in and sync hosts are reachable from this computer.'];
  const summary = typeof a['summary'] === 'string' && a['summary'] ? a['summary'] : 'Your network is blocking reMarkable.';
  const detail = typeof a['detail'] === 'string' ? a['detail'] : '';
  // Filtered entry by entry, so one malformed item does not cost the user the rest of the list.
  const hosts = Array.isArray(a['hostsToAllow']) ? a['hostsToAllow'].filter((h): h is string => typeof h === 'string' && h !== '') : [];
  // Only the leading http or https scheme is cut off, leaving names an administrator can enter.
  // Two hosts are joined by a comma in one sentence, and with none left the sentence is omitted
  // entirely.
  const allow = hosts.length ? ` Ask your network or router admin to allow: ${hosts.map((h) => h.replace(/^https?:\/\//, '')).join(', ')}.` : '';
  // A user without a cloud connection may not depend on these hosts, and `warn` keeps the overall
  // verdict passing; with a connection the same block is a `fail` and brings up the summary.
  return [cloudConnected ? 'fail' : 'warn', `${summary} ${detail}${allow}`];
}
