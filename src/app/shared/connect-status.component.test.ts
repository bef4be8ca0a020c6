/*
 * Drives the connection indicator with a fake clock, a fake host and a mocked HTTP backend, so
 * that SSH pings stay open until a case answers them. `mount` builds the component from local
 * settings and returns the handles the cases share: the visible text, the emitted statuses and the
 * HTTP controller. A typical case lets a few milliseconds pass while the settings load, answers
 * the open `/api/ping-ssh` request, lets the promises settle, and then checks text, events and the
 * shared monitor.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { apiSecretInterceptor } from '../core/api-secret.interceptor';
import { HOST_BRIDGE, type UserSettings } from '../core/host-bridge';
import { AppStateService } from '../services/app-state.service';
import { ConnectionStatusService } from '../services/connection-status.service';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { ConnectStatusComponent, RECONNECT_TIMED_OUT } from './connect-status.component';

// Where a loss on the direct lane takes the user.
@Component({ selector: 'app-blank', template: '' })
class Blank {}

async function mount(local: UserSettings, inputs: Partial<Pick<ConnectStatusComponent, 'ipAddress' | 'cloudSignedIn' | 'cloudEmail'>> = {}, universal = false) {
  localStorage.clear();
  // The same settings go to local storage and to the fake host, so the cached copy and the host's
  // copy agree.
  localStorage.setItem('settings', JSON.stringify(local));
  TestBed.configureTestingModule({
    imports: [ConnectStatusComponent],
    providers: [provideRouter([{ path: 'connect', component: Blank }]), provideHttpClient(withInterceptors([apiSecretInterceptor])), provideHttpClientTesting(), { provide: HOST_BRIDGE, useValue: new FakeHostBridge(local, { apiSecret: 's', delayMs: 1 }) }],
  });
  if (universal) TestBed.inject(AppStateService).enterUniversalMode(false);
  const fixture = TestBed.createComponent(ConnectStatusComponent);
  // Inputs are set before the first change detection, so `ngOnInit` sees them and `ngOnChanges`
  // takes them as first changes, which start no check of their own.
  for (const [key, value] of Object.entries(inputs)) fixture.componentRef.setInput(key, value);
  const emitted: unknown[] = [];
  // Subscribed before `detectChanges`, because that call runs `ngOnInit`, whose check can emit.
  fixture.componentInstance.connectionStatus.subscribe((s) => emitted.push(s));
  fixture.detectChanges();
  const http = TestBed.inject(HttpTestingController);
  // Renders first, then joins titles and details in document order with white space collapsed, so
  // a case can compare one plain string.
  const text = () => {
    fixture.detectChanges();
    const parts = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.title, .detail')].map((e) => e.textContent ?? '');
    return parts.join(' ').replace(/\s+/g, ' ').trim();
  };
  return { fixture, comp: fixture.componentInstance, http, emitted, text };
}

const rm = (ip: string) => ({ device: { make: 'reMarkable' }, connectionMode: 'direct', ipAddress: ip, password: 'pw' });

beforeEach(() => vi.useFakeTimers());
// The module is torn down while the fake clock is still on, so a timer cleared on destroy is
// cleared on the clock that made it.
afterEach(() => {
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

describe('the connection indicator', () => {
  it.each([
    ['10.11.99.1', 'USB'],
    ['192.168.1.20', 'Wi-Fi'],
  ])('checks %s once on creation and shows the %s chip', async (ip, chip) => {
    const { http, text, emitted } = await mount(rm(ip));
    // 20 ms cover the fake host's delay and the asynchronous settings load, after which the ping
    // is waiting.
    await vi.advanceTimersByTimeAsync(20);
    const req = http.expectOne('/api/ping-ssh');
    expect(req.request.body).toEqual({ ipAddress: ip, password: 'pw' });
    req.flush({ reachable: true, reason: null });
    await vi.advanceTimersByTimeAsync(1);
    expect(text()).toContain('Connected');
    expect(text()).toContain(`${ip} ${chip}`);
    // The indicator starts as not connected, so a reachable answer is a change and is emitted
    // once, as it came.
    expect(emitted).toEqual([{ reachable: true, reason: null }]);
  });

  it.each([
    ['10.11.99.1', 'USB connection — 10.11.99.1'],
    ['10.11.0.5', 'USB connection — 10.11.0.5'],
    ['10.1.1.1', 'Wi-Fi connection — 10.1.1.1'],
  ])('the chip of %j reads %j', async (ip, tooltip) => {
    const { comp } = await mount({ device: { make: 'reMarkable' }, connectionMode: 'direct' }, { ipAddress: ip });
    expect(comp.chipTooltip()).toBe(tooltip);
  });

  it('a disconnect stops the watch, leaves the SSH state idle and forgets the session’s connection', async () => {
    const { comp, http, emitted, text } = await mount(rm('10.11.99.1'));
    const state = TestBed.inject(AppStateService);
    const monitor = TestBed.inject(ConnectionStatusService);
    await vi.advanceTimersByTimeAsync(20);
    http.expectOne('/api/ping-ssh').flush({ reachable: true, reason: null });
    await vi.advanceTimersByTimeAsync(1);
    monitor.startAutoPingSsh('10.11.99.1', 'pw');
    http.match('/api/ping-ssh').forEach((r) => r.flush({ reachable: true, reason: null }));
    await vi.advanceTimersByTimeAsync(1);
    // The session must count as connected here, or the disconnect below would have nothing to
    // forget.
    expect(state.hasConnectedThisSession()).toBe(true);
    expect(comp.tooltip()).toBe('Click to disconnect');
    // Emptied in place, because the subscription in `mount` keeps pushing to this same array.
    emitted.length = 0;
    comp.onClick();
    expect(monitor.getCurrentSshState()).toBe('idle');
    expect(state.hasConnectedThisSession()).toBe(false);
    expect(emitted).toEqual([{ reachable: false }]);
    expect(text()).toContain('Disconnected');
    expect(comp.tooltip()).toBe('Click to reconnect');
    // Three of the 7 s rounds used in the next case; a watch still running would have pinged by
    // then.
    await vi.advanceTimersByTimeAsync(21_000);
    expect(http.match('/api/ping-ssh')).toEqual([]);
  });

  it('a check or a reconnect that reaches the tablet starts the watch there when none runs, so the next loss is told', async () => {
    const { comp, http, text } = await mount(rm('10.11.99.1'));
    const monitor = TestBed.inject(ConnectionStatusService);
    const losses: string[] = [];
    monitor.getConnectionStatus().subscribe((s) => s.type === 'ssh' && !s.connected && losses.push(s.lossMessage ?? ''));
    // `match` also takes the requests off the open list, so each call returns only those made
    // since the last one.
    const pings = () => http.match('/api/ping-ssh');
    await vi.advanceTimersByTimeAsync(20);
    pings()[0]!.flush({ reachable: true, reason: null });
    await vi.advanceTimersByTimeAsync(1);
    expect(monitor.currentPingIp).toBe('10.11.99.1');
    // The start check has been answered, but the watch's own first ping is still open, hence
    // "connecting" and not yet connected.
    expect(monitor.getCurrentSshState()).toBe('connecting');
    // The tablet goes: three strikes end the watch with the loss.
    for (let i = 0; i < 3; i++) {
      // Refuses what is open, then waits 7 s so that the next ping falls due. The first round
      // answers the ping the watch sent on starting.
      for (const req of pings()) req.flush({ reachable: false, reason: 'refused' });
      await vi.advanceTimersByTimeAsync(7_000);
    }
    expect(losses).toEqual(['Unable to maintain a secure connection to your tablet.']);
    // The ended watch has given up its target, which is what lets a later reachable answer start a
    // new one.
    expect(monitor.currentPingIp).toBe('');
    // Puts the indicator in the state from which a click reconnects.
    comp.isConnected = false;

    // The tablet is back and the user clicks "Disconnected": the watch runs again and tells the next loss.
    const done = comp.reconnect();
    // `done` is awaited only after the flush; awaiting it sooner would wait for an answer nobody
    // gives.
    await vi.advanceTimersByTimeAsync(1);
    pings()[0]!.flush({ reachable: true, reason: null });
    await done;
    expect(text()).toContain('Connected');
    expect(monitor.currentPingIp).toBe('10.11.99.1');
    for (let i = 0; i < 3; i++) {
      // The new watch pings at once, so the first round needs 1 ms and the later ones a full 7 s.
      await vi.advanceTimersByTimeAsync(i ? 7_000 : 1);
      for (const req of pings()) req.flush({ reachable: false, reason: 'refused' });
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(losses).toHaveLength(2);
  });

  it('a reachable check leaves a watch that already runs on its own target', async () => {
    const { http } = await mount(rm('192.168.1.20'));
    const monitor = TestBed.inject(ConnectionStatusService);
    // The watch gets another address than the settings before the start check is answered, so a
    // change of target would show.
    monitor.startAutoPingSsh('10.11.99.1', 'pw');
    await vi.advanceTimersByTimeAsync(20);
    for (const req of http.match('/api/ping-ssh')) req.flush({ reachable: true, reason: null });
    await vi.advanceTimersByTimeAsync(1);
    expect(monitor.currentPingIp).toBe('10.11.99.1');
  });

  it('a reconnect without an answer in 15 s gives the time-out tooltip and one unreachable event', async () => {
    const { comp, http, emitted } = await mount(rm('192.168.1.20'));
    await vi.advanceTimersByTimeAsync(20);
    http.expectOne('/api/ping-ssh').flush({ reachable: false, reason: 'network' });
    await vi.advanceTimersByTimeAsync(1);
    emitted.length = 0;
    const done = comp.reconnect();
    // The ping stays open, so after exactly 15 s the limit decides the outcome and not an answer.
    await vi.advanceTimersByTimeAsync(15_000);
    await done;
    expect(comp.tooltip()).toBe(RECONNECT_TIMED_OUT);
    expect(emitted).toEqual([{ reachable: false, error: RECONNECT_TIMED_OUT }]);
  });

  it('an address changed to the one validated last, or to text that is no address, makes no check', async () => {
    const { fixture, http } = await mount(rm('192.168.1.20'));
    await vi.advanceTimersByTimeAsync(20);
    http.expectOne('/api/ping-ssh').flush({ reachable: true, reason: null });
    await vi.advanceTimersByTimeAsync(1);
    // The watch the answer started makes its first check; left unanswered, it asks nothing more here.
    expect(http.match('/api/ping-ssh')).toHaveLength(1);
    // The first address equals the one validated last; the other two are turned away as no
    // address.
    for (const ip of ['192.168.1.20', 'tablet.local', '']) {
      fixture.componentRef.setInput('ipAddress', ip);
      fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(http.match('/api/ping-ssh')).toEqual([]);
    // A new, well-formed address does ask, which shows that the silence above came from the values
    // and not from inputs that failed to arrive.
    fixture.componentRef.setInput('ipAddress', '192.168.1.21');
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(20);
    expect(http.match('/api/ping-ssh')).toHaveLength(1);
  });

  // `cloudSignedIn` is given in each row, so the host is not asked for it. All rows run in
  // universal mode, where the make and the sign-in choose the text.
  it.each<[string, UserSettings, Record<string, unknown>, string]>([
    ['a signed-in Supernote cloud without an e-mail', { device: { make: 'Supernote' }, connectionMode: 'wifi' }, { cloudSignedIn: true }, 'Supernote Cloud Syncs over the internet'],
    ['a Supernote cloud with its e-mail', { device: { make: 'Supernote' } }, { cloudSignedIn: true, cloudEmail: 'me@example.com' }, 'Supernote Cloud Signed in as me@example.com'],
    ['a BOOX', { device: { make: 'BOOX' } }, { cloudSignedIn: false }, 'Wi-Fi (BooxDrop) Open BooxDrop on the device to send'],
    ['a Kindle', { device: { make: 'Kindle' } }, { cloudSignedIn: false }, 'Universal Mode No device connection required'],
  ])('%s', async (_label, local, inputs, expected) => {
    const { text } = await mount(local, inputs, true);
    await vi.advanceTimersByTimeAsync(20);
    expect(text()).toBe(expected);
  });

  // The address and password are present, yet the lane shown follows the connection mode.
  it('a reMarkable on the cloud lane shows Internet Sync', async () => {
    const { text } = await mount({ ...rm('10.11.99.1'), connectionMode: 'cloud' });
    await vi.advanceTimersByTimeAsync(5);
    expect(text()).toBe('reMarkable Cloud Internet Sync');
  });
});
