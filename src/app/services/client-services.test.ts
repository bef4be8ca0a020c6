/*
 * Checks the toast service and the local API clients with no real backend. The setup function
 * builds an Angular test module with the secret interceptor in the HTTP chain and returns the
 * controller that captures requests. The toast test listens to the message stream, while the API
 * tests start a call, find its captured request and flush an answer into it.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MessageService, type ToastMessageOptions } from 'primeng/api';
import { firstValueFrom } from 'rxjs';
import { apiSecretInterceptor } from '../core/api-secret.interceptor';
import { HOST_BRIDGE } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { ApiService } from './api.service';
import { DiagnosticsService } from './diagnostics.service';
import { ToastService } from './toast.service';

/**
 * Has to run before the first inject, because TestBed takes no new providers once its injector
 * exists. The 's3' given to the fake bridge is the value the header check expects.
 */
function setup() {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([apiSecretInterceptor])),
      provideHttpClientTesting(),
      MessageService,
      { provide: HOST_BRIDGE, useValue: new FakeHostBridge({}, { apiSecret: 's3' }) },
    ],
  });
  return TestBed.inject(HttpTestingController);
}

describe('ToastService', () => {
  it('adds one message per call with the severity and its default summary, and no display time', () => {
    setup();
    const shown: ToastMessageOptions[] = [];
    // Subscribed before the first toast, since the stream replays nothing to late listeners. An
    // emission may be one message or an array, so both end up in one flat list.
    TestBed.inject(MessageService).messageObserver.subscribe((m) => shown.push(...(Array.isArray(m) ? m : [m])));
    const toast = TestBed.inject(ToastService);
    toast.showWarn('x');
    toast.showError('x', 'Oops');
    toast.showSuccess('y');
    toast.showInfo('z');
    toast.showWarn('w', 'Stays', true);
    // Comparing the complete list also fixes the count and the order, and a message carrying a
    // numeric life would fail here.
    expect(shown).toEqual([
      { severity: 'warn', summary: 'Warning', detail: 'x' },
      { severity: 'error', summary: 'Oops', detail: 'x' },
      { severity: 'success', summary: 'Success', detail: 'y' },
      { severity: 'info', summary: 'Info', detail: 'z' },
      { severity: 'warn', summary: 'Stays', detail: 'w', sticky: true, key: 'standing-notice' },
    ]);
  });
});

describe('the local API clients', () => {
  it('restartTablet posts the address and password with the run secret; an error status is an error', async () => {
    const http = setup();
    const answer = firstValueFrom(TestBed.inject(ApiService).restartTablet('10.11.99.1', ''));
    // Lets pending promise steps run first, because expectOne sees only requests already sent and
    // throws when there is none.
    await Promise.resolve();
    const req = http.expectOne('/api/restart-tablet');
    expect(req.request.body).toEqual({ ipAddress: '10.11.99.1', password: '' });
    expect(req.request.headers.get('x-vantiro-secret')).toBe('s3');
    req.flush({ error: 'Missing ipAddress or password.' }, { status: 400, statusText: 'Bad Request' });
    await expect(answer).rejects.toMatchObject({ status: 400 });
  });

  it('the diagnostics calls GET their routes, the SSH check with the address as its query', async () => {
    const http = setup();
    const diagnostics = TestBed.inject(DiagnosticsService);
    const answers = Promise.all([firstValueFrom(diagnostics.checkNetworkServices()), firstValueFrom(diagnostics.checkInternet()), firstValueFrom(diagnostics.checkSsh('10.11.99.1'))]);
    await Promise.resolve();
    http.expectOne('/api/diagnostics/network/services').flush({ a: 1 });
    http.expectOne('/api/diagnostics/network/internet').flush({ b: 2 });
    // A plain string would be compared with the URL including its query, so the predicate checks
    // the path and the ip parameter separately.
    http.expectOne((r) => r.url === '/api/diagnostics/network/ssh' && r.params.get('ip') === '10.11.99.1').flush({ c: 3 });
    expect(await answers).toEqual([{ a: 1 }, { b: 2 }, { c: 3 }]);
  });
});
