/*
 * Runs the interceptor through a real HttpClient whose backend is a test double, so the header is
 * read from the request as it would leave the page. Each test picks a bridge for setup: one with a
 * ready secret, one whose secret is still a promise, or null for a plain browser.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { apiSecretInterceptor } from './api-secret.interceptor';
import { HOST_BRIDGE } from './host-bridge';

function setup(bridge: FakeHostBridge | null) {
  // provideHttpClientTesting must follow provideHttpClient, because it replaces the backend that
  // call registers; the interceptor still runs.
  TestBed.configureTestingModule({
    providers: [provideHttpClient(withInterceptors([apiSecretInterceptor])), provideHttpClientTesting(), { provide: HOST_BRIDGE, useValue: bridge }],
  });
  return { http: TestBed.inject(HttpClient), backend: TestBed.inject(HttpTestingController) };
}

describe('the run secret on local API requests', () => {
  // Null means no header. '/apiary/x' fails because '/api' must be followed by '/', '?', '#' or
  // the end; '//example.com/...' is relative to the protocol only and names another host.
  it.each([
    ['/api/settings/sync', 'run-secret-for-tests'],
    ['/api/version', 'run-secret-for-tests'],
    ['/api', 'run-secret-for-tests'],
    ['/apiary/x', null],
    ['/assets/icon.png', null],
    ['https://example.com/api/settings/sync', null],
    ['//example.com/api/settings/sync', null],
  ])('%s carries %s', (url, expected) => {
    const { http, backend } = setup(new FakeHostBridge());
    http.get(url).subscribe();
    const req = backend.expectOne(url);
    expect(req.request.headers.get('x-vantiro-secret')).toBe(expected);
    req.flush({});
  });

  it('waits for a secret the bridge is still asking the core for', async () => {
    let hand: (secret: string) => void = () => {};
    // The promise executor runs synchronously, so hand is already the resolver when the request
    // starts.
    const bridge = Object.assign(new FakeHostBridge(), { apiSecret: new Promise<string>((r) => (hand = r)) });
    const { http, backend } = setup(bridge as unknown as FakeHostBridge);
    http.post('/api/settings/sync', {}).subscribe();
    backend.expectNone('/api/settings/sync');
    hand('late-secret');
    // The resolved secret arrives in a later microtask; expectOne throws until then, and waitFor
    // retries.
    await vi.waitFor(() => expect(backend.expectOne('/api/settings/sync').request.headers.get('x-vantiro-secret')).toBe('late-secret'));
  });

  it('sends no header in a plain browser', () => {
    // With a null bridge apiSecret() answers '' synchronously, so the request goes on unchanged
    // and at once.
    const { http, backend } = setup(null);
    http.post('/api/settings/sync', {}).subscribe();
    expect(backend.expectOne('/api/settings/sync').request.headers.has('x-vantiro-secret')).toBe(false);
  });
});
