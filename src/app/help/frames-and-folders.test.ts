/*
 * Tests the release-notes address, the embedded maker page and the folder check against fakes for
 * the host bridge, the HTTP backend and the reach probe. Each test calls setup first, which resets
 * the state shared at module level and configures the injector. The probe fake answers from
 * `reachable` and records each address in `asked`, so a test can switch the network on or off
 * midway and then check what was asked.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { providePrimeNG } from 'primeng/config';
import { RELEASE_NOTES_URL } from '../build-settings';
import { HOST_BRIDGE } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { AnnouncementComponent, releaseNotesUrl } from './announcement.component';
import { CalendarsComponent } from './calendars.component';
import { FRAME_UNREACHABLE, MAKER_FRAME_REACH, MakerFrameComponent } from './maker-frame.component';

// Which addresses answer, for the frame's reach check; nothing leaves the test.
let reachable = true;
/**
 * Shared with the fake probe by reference, so setup empties it in place instead of replacing it.
 */
const asked: string[] = [];

/**
 * Must run before a component is created, because TestBed cannot be configured once it has been
 * used. Entries in `extra` come last, so they win over an earlier provider for the same token.
 */
function setup(extra: unknown[] = []) {
  localStorage.clear();
  reachable = true;
  asked.length = 0;
  const bridge = Object.assign(new FakeHostBridge({}), { platform: 'linux' });
  // The probe reads `reachable` when it is called, not when it is registered, so a later change
  // affects the next check.
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([]), providePrimeNG({ theme: 'none' }), { provide: HOST_BRIDGE, useValue: bridge }, { provide: MAKER_FRAME_REACH, useValue: (url: string) => (asked.push(url), Promise.resolve(reachable)) }, ...(extra as never[])] });
  return TestBed.inject(HttpTestingController);
}

describe('the software-updates page', () => {
  it('asks for the release notes of this computer’s system and of the version in its address', async () => {
    setup([{ provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ version: '2.0.0' }) } } }]);
    const fixture = TestBed.createComponent(AnnouncementComponent);
    // Called directly so that the address can be read straight away, without waiting for change
    // detection.
    fixture.componentInstance.ngOnInit();
    expect(fixture.componentInstance.frameUrl()).toBe(`${RELEASE_NOTES_URL}?os=linux&version=2.0.0`);
    expect(releaseNotesUrl('unknown', '1.0.0')).toBe(`${RELEASE_NOTES_URL}?os=unknown&version=1.0.0`);
  });

  it('frames only addresses under the page it is for', async () => {
    setup();
    const fixture = TestBed.createComponent(MakerFrameComponent);
    // The base goes in before the address: the url setter works out the frame source at once, and
    // base is not a signal, so setting it later would not cause a new result.
    fixture.componentRef.setInput('base', 'https://maker.example/notes');
    // The same path on another host must give no frame. The address below passes because the base
    // is followed directly by a question mark.
    fixture.componentRef.setInput('url', 'https://elsewhere.example/notes');
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('iframe')).toBeNull();
    fixture.componentRef.setInput('url', 'https://maker.example/notes?os=linux');
    await fixture.whenStable();
    const frame = (fixture.nativeElement as HTMLElement).querySelector('iframe')!;
    expect(frame.getAttribute('sandbox')).not.toContain('allow-top-navigation');
  });
});

describe('a maker page that cannot be reached', () => {
  it('says so in one sentence with a Retry, which loads the page again once it answers', async () => {
    setup();
    reachable = false;
    const fixture = TestBed.createComponent(MakerFrameComponent);
    const el = fixture.nativeElement as HTMLElement;
    fixture.componentRef.setInput('base', 'https://maker.example/help');
    fixture.componentRef.setInput('url', 'https://maker.example/help');
    await fixture.whenStable();
    fixture.detectChanges();
    expect(el.querySelector('[data-test="frame-offline"]')?.textContent).toContain(FRAME_UNREACHABLE);
    expect(el.querySelector('iframe')).toBeNull();
    // Flipped before the click, since Retry starts its probe immediately.
    reachable = true;
    // The test attribute sits on the PrimeNG host element, so the real button has to be found
    // inside it.
    (el.querySelector('[data-test="frame-retry"] button') as HTMLButtonElement).click();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(el.querySelector('[data-test="frame-offline"]')).toBeNull();
    expect(el.querySelector('iframe')?.getAttribute('src')).toBe('https://maker.example/help');
    // Two entries mean one probe when the address was set and one for Retry, with no further
    // polling.
    expect(asked).toEqual(['https://maker.example/help', 'https://maker.example/help']);
  });
});

describe('the folder test', () => {
  it('says it failed for any refused request and succeeded for an answer', async () => {
    const http = setup();
    const page = TestBed.createComponent(CalendarsComponent).componentInstance;
    // Left unawaited so the progress message and the open request can be examined before an answer
    // is given.
    const first = page.createFolder();
    expect(page.resultMessage()).toBe('Creating folder...');
    const request = http.expectOne('/api/planners/create-folder');
    expect(request.request.body).toEqual({ ipAddress: '10.11.99.1', password: '', folderPath: 'Quovella/Planners' });
    // A 400 status makes HttpClient raise an error, so this covers the refused case; the second
    // request is answered with a normal 200.
    request.flush({ error: 'Missing required parameters.' }, { status: 400, statusText: 'Bad Request' });
    await first;
    expect(page.resultMessage()).toBe('❌ Failed to create folder.');
    const second = page.createFolder();
    http.expectOne('/api/planners/create-folder').flush({ success: true });
    await second;
    expect(page.resultMessage()).toBe('✅ Folder created successfully.');
  });
});
