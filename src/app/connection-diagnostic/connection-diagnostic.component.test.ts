/*
 * Runs the real diagnostic component against a fake bridge and hand-answered HTTP requests, then
 * checks its rows, its summary and the requests it sent. Most tests go through runDiagnostic,
 * which sets up a fresh component, starts its run and answers requests until the run ends. A test
 * states only what differs from a healthy network: its inputs, its settings, the cloud state or
 * the reply for one URL. The allow list and the summary rules are also called directly, without a
 * component.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { HOST_BRIDGE, type UserSettings } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { ConnectionDiagnosticComponent } from './connection-diagnostic.component';
import { SERVER_DOMAIN, buildSummary, itAllowList } from './diagnostic-rules';

// The diagnostic's decisions, one table each, over the fake bridge and the HTTP testing backend.

type Reply = { body?: unknown; status?: number } | ((body: unknown) => { body?: unknown; status?: number });

/**
 * The healthy baseline. Tests spread it and flip single fields, so a changed row or summary can be
 * traced to that field. The platform decides which firewall wording is expected.
 */
const ALL_GOOD = { google: true, quovella: true, fileAccess: true, sshOutbound: true, sshOutboundReason: 'connected', platform: 'linux' };

/**
 * cloud is set for each run, because the reMarkable network row is graded by it. The round trip
 * succeeds every time, so it does not make a run fail.
 */
class DiagnosticBridge extends FakeHostBridge {
  cloud = false;
  override remarkableCloudStatus() {
    return Promise.resolve({ connected: this.cloud });
  }
  diagnosticsCloudRoundtrip() {
    return Promise.resolve({ connected: true, success: true, detail: '' });
  }
}

async function runDiagnostic(options: { settings?: UserSettings; inputs?: Record<string, string>; replies?: Record<string, Reply>; cloud?: boolean } = {}) {
  localStorage.clear();
  // The same settings go into localStorage and into the bridge, so the component meets one
  // consistent state whichever of the two it reads.
  localStorage.setItem('settings', JSON.stringify(options.settings ?? {}));
  const bridge = new DiagnosticBridge(options.settings ?? {});
  bridge.cloud = options.cloud ?? false;
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([]), { provide: HOST_BRIDGE, useValue: bridge }] });
  const fixture = TestBed.createComponent(ConnectionDiagnosticComponent);
  // Inputs are set before run is called, since the run works from the values present when it
  // starts.
  for (const [key, value] of Object.entries(options.inputs ?? {})) fixture.componentRef.setInput(key, value);
  const http = TestBed.inject(HttpTestingController);
  // Every endpoint listed here answers as healthy; the spread comes last, so a test replaces a
  // reply by naming its URL.
  const replies: Record<string, Reply> = {
    '/api/diagnostics/network/services': { body: { results: ALL_GOOD } },
    '/api/check-connection': { body: { reachable: true, reason: null } },
    '/api/diagnostics/wifi-ssh': { body: { ok: true, enabled: true } },
    '/api/diagnostics/remarkable-network': { body: { cause: 'none' } },
    ...options.replies,
  };
  const sent: Array<{ url: string; body: unknown }> = [];
  let done = false;
  // Deliberately not awaited yet: the run waits for HTTP replies that only the loop below gives,
  // so awaiting it here would hang.
  const run = fixture.componentInstance.run().then(() => (done = true));
  while (!done) {
    // A short real pause lets the component handle the last replies and send its next requests.
    // match takes the requests it returns out of the pending list, so each is answered once.
    await new Promise((r) => setTimeout(r, 1));
    for (const request of http.match(() => true)) {
      sent.push({ url: request.request.url, body: request.request.body });
      const reply = replies[request.request.url];
      // A reply may be a function of the request body, for answers that depend on what was asked.
      // A URL without a reply gets 404, so a request nobody prepared for shows up as a failed
      // check and does not block the loop.
      const { body, status } = typeof reply === 'function' ? reply(request.request.body) : (reply ?? { status: 404 });
      if (status && status >= 400) request.flush(body ?? null, { status, statusText: 'Error' });
      else request.flush(body as object);
    }
  }
  await run;
  const diagnostic = fixture.componentInstance;
  // Looks a row up by its visible label, and gives undefined when the label does not exist, which
  // makes the expectations on it fail.
  const row = (label: string) => diagnostic.steps().find((s) => s.label === label);
  return { diagnostic, row, sent, fixture };
}

describe('the connection diagnostic', () => {
  it('without any password skips both SSH rows and Wi-Fi SSH, and tests nothing', async () => {
    const { row, sent } = await runDiagnostic();
    expect(row('USB Connection')).toMatchObject({ status: 'skip', detail: 'No device password saved — connect a device first.' });
    expect(row('WiFi Connection')).toMatchObject({ status: 'skip', detail: 'No device password saved — connect a device first.' });
    expect(row('Wi-Fi SSH')).toMatchObject({ status: 'skip', detail: 'Connect via USB to check whether Wi-Fi SSH is enabled.' });
    // The skipped rows alone would not prove that no connection was tried; the recorded requests
    // do.
    expect(sent.map((s) => s.url)).not.toContain('/api/check-connection');
  });

  // Each row holds the services answer, the expected firewall row and a part of the summary. The
  // third and fourth differ in one field: with google and quovella both false the computer counts
  // as offline and the firewall row is skipped, but with google alone false the server is still
  // reachable, so the failing port 22 counts as a block.
  it.each([
    ['port 22 blocked: the tablet is still tested, sentence 4', { results: { ...ALL_GOOD, sshOutbound: false, sshOutboundReason: 'timeout' } }, ['fail', 'Timed out reaching port 22 — check your firewall (for example ufw or firewalld) for outbound port 22, or disable VPN / antivirus temporarily'], 'Outbound SSH (port 22) is being blocked. On Linux: check your firewall (for example ufw or firewalld)'],
    ['port 22 refused: the refusing-network sentence', { results: { ...ALL_GOOD, sshOutbound: false, sshOutboundReason: 'refused' } }, ['fail', 'Port 22 connection refused — this network may explicitly block SSH'], 'Your network is refusing outbound SSH'],
    ['no internet at all: offline, not blocked, and the tablet on USB still tested', { results: { ...ALL_GOOD, google: false, quovella: false, sshOutbound: false, sshOutboundReason: 'timeout' } }, ['skip', 'Not tested — this computer is offline (see General Internet row above)'], 'You appear to be offline'],
    ['only the general sites failing: the port-22 failure still counts as a block', { results: { ...ALL_GOOD, google: false, sshOutbound: false } }, ['fail', 'Outbound SSH (port 22) is blocked — check your firewall (for example ufw or firewalld) for outbound port 22, or disable VPN / antivirus temporarily'], 'You appear to be offline'],
    ['a failed probe: rows 1 to 4 cannot run, the SSH checks still do, offline summary', { status: 500 }, ['fail', 'Could not run check'], 'You appear to be offline'],
  ])('%s', async (_name, services, firewall, summary) => {
    // A table row gives either a body or an error status, and this turns both into the form that
    // replies expects.
    const services_ = 'status' in services ? { status: services.status } : { body: services };
    const { row, diagnostic, sent } = await runDiagnostic({ inputs: { password: 'pw' }, replies: { '/api/diagnostics/network/services': services_ } });
    expect(row('SSH Firewall')).toMatchObject({ status: firewall[0], detail: firewall[1] });
    expect(row('USB Connection')).toMatchObject({ status: 'ok', detail: 'Connected at 10.11.99.1' });
    expect(row('Wi-Fi SSH')?.status).toBe('ok');
    // One request and no more: a password is given but no Wi-Fi address, so only the USB address
    // is tested.
    expect(sent.filter((s) => s.url === '/api/check-connection')).toHaveLength(1);
    if ('status' in services) expect(row('General Internet')).toMatchObject({ status: 'fail', detail: 'Could not run check' });
    expect(diagnostic.summaryMessage()).toContain(summary);
  });

  // The network answer is the same in all three rows; only the platform changes, and with it the
  // place the user is sent to.
  it.each([
    ['linux', 'Blocked — check your firewall (for example ufw or firewalld), your VPN or your antivirus software'],
    ['win32', 'Blocked — check Windows Defender Firewall or your antivirus software'],
    ['darwin', 'Blocked — check System Settings → Network → Firewall or your antivirus'],
  ])('on %s the server row reads %j', async (platform, detail) => {
    const { row } = await runDiagnostic({ replies: { '/api/diagnostics/network/services': { body: { results: { ...ALL_GOOD, quovella: false, platform } } } } });
    expect(row('Vantiro Server')).toMatchObject({ status: 'fail', detail });
  });

  it.each([
    ['a changed USB address failing "network" gets the Wi-Fi wording', { ipAddress: '10.11.99.2', password: 'pw' }, { reachable: false, reason: 'network' }, 'Cannot reach 10.11.99.2 — check the IP address in settings or make sure WiFi is enabled on your device', true],
    ['the USB address timing out', { password: 'pw' }, { reachable: false, reason: 'timeout' }, 'Device not responding — check your USB cable or wake your device (push power button)', true],
    ['no reason at all', { password: 'pw' }, { reachable: false }, 'Could not connect to 10.11.99.1', true],
    ['a changed host key: the core’s sentence, never counted as a wrong password', { password: 'pw' }, { reachable: false, reason: 'unknown', code: 'HOST_KEY_CHANGED', message: 'Remove it under Settings → Devices.' }, 'Remove it under Settings → Devices.', false],
  ])('%s', async (_name, inputs, answer, detail, stored) => {
    const { row, diagnostic } = await runDiagnostic({ inputs, replies: { '/api/check-connection': { body: answer } } });
    expect(row('USB Connection')).toMatchObject({ status: 'fail', detail });
    expect(Object.keys(diagnostic.sshReasons).length > 0).toBe(stored);
  });

  it('a wrong password gives its row text and the wrong-password summary', async () => {
    // Both addresses get the same 'auth' answer, so no SSH connection succeeds, and the Wi-Fi SSH
    // check that depends on one is skipped.
    const { row, diagnostic } = await runDiagnostic({ inputs: { password: 'pw', wifiIp: '192.168.1.5' }, replies: { '/api/check-connection': { body: { reachable: false, reason: 'auth' } } } });
    expect(row('USB Connection')?.detail).toBe('Wrong password — check Settings → Help → Copyrights on your device');
    expect(row('Wi-Fi SSH')?.status).toBe('skip');
    expect(diagnostic.summaryMessage()).toBe('Wrong device password. Find it on your reMarkable under Settings → Help → Copyrights and licenses → below GPLv3 Compliance.');
  });

  it('a Wi-Fi address of 10.11.99.1 counts as none', async () => {
    const { row, diagnostic } = await runDiagnostic({ inputs: { password: 'pw', wifiIp: '10.11.99.1' } });
    expect(row('WiFi Connection')).toMatchObject({ status: 'skip', detail: 'No WiFi IP configured in settings' });
    expect(row('Wi-Fi SSH')).toMatchObject({ status: 'ok', detail: 'SSH over Wi-Fi is enabled on your device.' });
    // The WiFi row is skipped here and the result is still all ok, so a skipped row does not count
    // as a failure.
    expect(diagnostic.allOk()).toBe(true);
  });

  // The same block is only a warning without a cloud connection and a failure with one, because
  // only a connected user depends on those hosts.
  it.each([
    [false, 'warn'],
    [true, 'fail'],
  ])('a blocked reMarkable network with the cloud connected %s is "%s"', async (cloud, status) => {
    const blocked = { cause: 'dns', summary: 'Your network blocks reMarkable.', detail: 'DNS fails.', hostsToAllow: ['https://a.example', 'b.example'] };
    const { row } = await runDiagnostic({ cloud, replies: { '/api/diagnostics/remarkable-network': { body: blocked } } });
    expect(row('reMarkable Network')).toEqual({
      label: 'reMarkable Network',
      status,
      detail: 'Your network blocks reMarkable. DNS fails. Ask your network or router admin to allow: a.example, b.example.',
    });
  });

  it('copies the ten lines for IT, and two presses within 3 s end 3 s after the first', async () => {
    expect(itAllowList('192.168.1.7').split('\n')).toEqual([
      'Please allow the following for Vantiro to work:',
      '',
      'Domains (port 443, HTTPS):',
      `  - https://${SERVER_DOMAIN}`,
      '',
      'Device SSH (port 22):',
      '  - USB: 10.11.99.1',
      '  - WiFi: 192.168.1.7',
      '',
      'Application: Vantiro by Quovella',
    ]);
    // Index 7 is the WiFi line. Without an address only its two blanks of indent remain, so the
    // lines after it keep their positions.
    expect(itAllowList('').split('\n')[7]).toBe('  ');
    // Switched on before the first press, so that the reset timer it starts is already under the
    // test's control.
    vi.useFakeTimers();
    try {
      TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([]), { provide: HOST_BRIDGE, useValue: null }] });
      const diagnostic = TestBed.createComponent(ConnectionDiagnosticComponent).componentInstance;
      diagnostic.copyForIT();
      vi.advanceTimersByTime(2000);
      diagnostic.copyForIT();
      // 2000 + 999 = 2999 ms after the first press the flag is still up, and one more millisecond
      // clears it. Had the second press restarted the time, the flag would last until 5000 ms and
      // the final expectation would fail.
      vi.advanceTimersByTime(999);
      expect(diagnostic.copied()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(diagnostic.copied()).toBe(false);
    } finally {
      // In finally, so that a failed expectation does not leave fake timers on; the loop in
      // runDiagnostic needs a real setTimeout to go on.
      vi.useRealTimers();
    }
  });

  it('the summary goes by its order', () => {
    const clean = { ...ALL_GOOD };
    expect(buildSummary({ ...clean, fileAccess: false, platform: 'darwin' }, {})).toContain('On Mac: go to System Settings → Privacy & Security');
    expect(buildSummary({ ...clean, quovella: false, platform: 'win32' }, {})).toContain(`The Vantiro server (${SERVER_DOMAIN}) is being blocked. On Windows`);
    expect(buildSummary({ ...clean, quovella: false }, {})).toContain(`The Vantiro server (${SERVER_DOMAIN}) is being blocked. On Linux: check your firewall (for example ufw or firewalld)`);
    expect(buildSummary({ ...clean, fileAccess: false }, {})).toContain('On Linux: make sure your user owns the Vantiro data folder');
    // Both reasons are present, and the timeout sentence wins over the wrong-password one.
    expect(buildSummary(clean, { a: 'auth', b: 'timeout' })).toContain('Your device is not responding on port 22');
    // With good network results and no SSH reasons, no specific rule applies and the general
    // sentence is what remains.
    expect(buildSummary(clean, {})).toBe('One or more checks failed. Try on a different network or contact support if this continues.');
  });
});
