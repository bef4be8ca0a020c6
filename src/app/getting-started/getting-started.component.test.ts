/*
 * Drives `GettingStartedComponent` mostly through its methods, with HTTP answers flushed by hand,
 * fake timers and a fake audio element. `open` prepares storage, providers and recorders, then
 * starts the component, which leaves two requests waiting: one for the slides and one for the
 * lesson manifest. The tests follow slides and their cache, the lesson player, and the ways the
 * walkthrough closes. Only the last test renders the template.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { providePrimeNG } from 'primeng/config';
import { COMMUNITY_URL, LESSON_AUDIO_BASE } from '../build-settings';
import { HOST_BRIDGE } from '../core/host-bridge';
import { FakeHostBridge } from '../testing/fake-host-bridge';
import { GettingStartedComponent } from './getting-started.component';
import { BUILT_IN_SLIDES, formatTime, progressPercent, seekFraction, shownLessons } from './onboarding-slides';

// The walkthrough against the HTTP testing backend, with a stand-in audio element.

class LinkBridge extends FakeHostBridge {
  /**
   * Links are recorded here instead of being opened, so a test can check both the address and that
   * nothing else was opened.
   */
  readonly opened: string[] = [];
  openExternalLink(url: string): void {
    this.opened.push(url);
  }
}

/** Enough of an audio element for the player: play, pause and the events it listens to. */
class FakeAudio extends EventTarget {
  src = '';
  preload = '';
  paused = true;
  currentTime = 0;
  /**
   * A real audio element also reports NaN until its metadata has loaded.
   */
  duration = NaN;
  play(): Promise<void> {
    // The flag changes before the event, so a listener that reads it sees the new state. Dispatch
    // is synchronous, which lets the tests check the player right after a toggle without awaiting.
    this.paused = false;
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  /**
   * Clears `src` whatever attribute is named, which is enough for a player that lets go of its
   * source.
   */
  removeAttribute(): void {
    this.src = '';
  }
  load(): void {}
}

/**
 * Of the first slide's three lessons only 'good-1' can be shown: one of the others has a space in
 * its slug and the other a blank title. The second slide has no lessons at all.
 */
const REMOTE = [
  { header: 'From the maker', body: '<p>One</p>', lessons: [{ title: 'Good', slug: 'good-1' }, { title: 'Spaced', slug: 'bad slug' }, { title: ' ', slug: 'blank-title' }] },
  { header: 'Second', body: '<p>Two</p>' },
];

/**
 * The order matters: fake timers come first so that they catch every delay the component starts,
 * and the cache is filled after the clearing but before `ngOnInit`. That hook is called directly,
 * so nothing is rendered until a test calls `detectChanges`.
 */
function open(cache: Record<string, string> = {}) {
  vi.useFakeTimers();
  localStorage.clear();
  for (const [k, v] of Object.entries(cache)) localStorage.setItem(k, v);
  const bridge = new LinkBridge({});
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), providePrimeNG({ theme: 'none' }), { provide: HOST_BRIDGE, useValue: bridge }] });
  const fixture = TestBed.createComponent(GettingStartedComponent);
  const reasons: Array<string | undefined> = [];
  fixture.componentInstance.closed.subscribe((r) => reasons.push(r));
  const audios: FakeAudio[] = [];
  // Each element made is kept in order, so the length of `audios` shows whether the player reused
  // one or asked for another.
  fixture.componentInstance.makeAudio = () => {
    audios.push(new FakeAudio());
    return audios.at(-1) as unknown as HTMLAudioElement;
  };
  fixture.componentInstance.ngOnInit();
  const http = TestBed.inject(HttpTestingController);
  return { fixture, page: fixture.componentInstance, http, bridge, reasons, audios };
}

// Fake timers and storage are global and would otherwise leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('the walkthrough’s slides', () => {
  it('shows the built-in slides over a broken cache; keeps them for a bad answer and takes a valid one whole', () => {
    const { page, http } = open({ gs_onboarding_content_v1: '{not json' });
    // `toBe` checks for the very same array, so a copy of the built-in slides would fail.
    expect(page.activeSlides()).toBe(BUILT_IN_SLIDES);
    expect(page.activeSlides().at(-1)).toMatchObject({ ctaLabel: 'Join Community', ctaAction: 'community' });
    // A slide without a body makes the answer invalid: the built-in slides stay, and the cache
    // keeps even its broken text.
    http.expectOne('/api/onboarding').flush({ slides: [{ header: 'No body' }] });
    expect(page.activeSlides()).toBe(BUILT_IN_SLIDES);
    expect(localStorage.getItem('gs_onboarding_content_v1')).toBe('{not json');
    http.expectOne('/api/onboarding/lessons').flush({ lessons: [] });
    // `TestBed` cannot be configured again once something has been injected, so it is reset before
    // the second `open`.
    TestBed.resetTestingModule();

    const again = open();
    again.http.expectOne('/api/onboarding').flush({ version: '7', slides: REMOTE });
    expect(again.page.activeSlides()).toEqual(REMOTE);
    const cached = JSON.parse(localStorage.getItem('gs_onboarding_content_v1')!);
    // `cachedAt` is checked by type only, since its value depends on the clock.
    expect([cached.version, cached.slides, typeof cached.cachedAt]).toEqual(['7', REMOTE, 'number']);
    again.http.expectOne('/api/onboarding/lessons').flush({}, { status: 502, statusText: 'Bad Gateway' });
  });

  it('shows a slide’s lessons only with a plain slug and a title, and plays only those in the manifest', () => {
    expect(shownLessons(REMOTE[0]!).map((l) => l.slug)).toEqual(['good-1']);
    // The manifest comes from the cache here, and the empty lesson list flushed below does not
    // displace it: 'good-1' stays playable and its 12 seconds read '0:12'.
    const { page, http } = open({ gs_lesson_manifest_v1: JSON.stringify([{ slug: 'good-1', audio: 'good.wav', durationSeconds: 12 }]) });
    http.expectOne('/api/onboarding').flush({ slides: REMOTE });
    http.expectOne('/api/onboarding/lessons').flush({ lessons: [] });
    expect(page.playableLessons(REMOTE[0]!).map((l) => l.slug)).toEqual(['good-1']);
    expect(page.hasSideColumn(REMOTE[1]!)).toBe(false);
    expect(page.timeText('good-1')).toBe('0:12');
  });
});

describe('the walkthrough’s player', () => {
  // Fractions are cut off, so 65.9 becomes 65 seconds, or '1:05'. Minutes run on past an hour, and
  // zero, negative or unknown times read as empty.
  it.each([
    [65.9, '1:05'],
    [3600, '60:00'],
    [0, ''],
    [-1, ''],
    [NaN, ''],
  ])('time %s reads "%s"', (seconds, shown) => expect(formatTime(seconds)).toBe(shown));

  it('never shows more than 100 %, and clamps a click to the bar', () => {
    // 130 of 120 seconds would be about 108 %, so it is capped; a length of 0 gives 0 instead of a
    // division by zero.
    expect(progressPercent(130, 120)).toBe(100);
    expect(progressPercent(30, 0)).toBe(0);
    // With the bar starting at 10 and 100 wide, a click at 60 is (60 - 10) / 100 = 0.5. Clicks at
    // -5 and 500 would give -0.15 and 4.9 and are clamped to 0 and 1.
    expect([seekFraction(-5, 10, 100), seekFraction(60, 10, 100), seekFraction(500, 10, 100)]).toEqual([0, 0.5, 1]);
  });

  it('plays one lesson at a time from the audio base, pauses and resumes it, and stops it on close', () => {
    const { page, http, audios, reasons } = open();
    http.expectOne('/api/onboarding').flush({});
    http.expectOne('/api/onboarding/lessons').flush({ lessons: [{ slug: 'connect-remarkable', audio: 'rm.wav', durationSeconds: 90 }, { slug: 'connect-boox', audio: 'boox.wav' }] });
    // A slug missing from the manifest must not even create an audio element.
    page.toggleLesson('not-in-manifest');
    expect(audios.length).toBe(0);
    page.toggleLesson('connect-remarkable');
    expect([audios[0]!.src, audios[0]!.preload]).toEqual([`${LESSON_AUDIO_BASE}rm.wav`, 'metadata']);
    expect(page.isPlaying('connect-remarkable')).toBe(true);
    // The fake's duration stays NaN, so the manifest's 90 seconds is the only length to measure
    // against, and 200 seconds has to be capped at 100 %.
    audios[0]!.currentTime = 200;
    audios[0]!.dispatchEvent(new Event('timeupdate'));
    expect(page.progressFor('connect-remarkable')).toBe(100);
    page.toggleLesson('connect-remarkable');
    expect(page.isPlaying('connect-remarkable')).toBe(false);
    page.toggleLesson('connect-remarkable');
    // Resuming goes on with the same element, so the count stays at 1.
    expect([page.isPlaying('connect-remarkable'), audios.length]).toEqual([true, 1]);
    page.toggleLesson('connect-boox');
    // Starting another lesson pauses the first, resets the position to 0 and creates a second
    // element.
    expect([audios[0]!.paused, page.playingSlug(), page.audioPosition(), audios.length]).toEqual([true, 'connect-boox', 0, 2]);
    page.close();
    // A plain close emits once, without a reason, and leaves no lesson selected.
    expect([audios[1]!.paused, page.playingSlug(), reasons]).toEqual([true, null, [undefined]]);
  });
});

describe('the walkthrough’s ways out', () => {
  it('closes with "done" 150 ms after the switch turns on, even when it turns off meanwhile', async () => {
    const { page, reasons } = open();
    page.onDontShowAgain(true);
    expect(localStorage.getItem('gs_connect_hide')).toBe('1');
    // Stops 1 ms short of the delay to show that nothing has closed yet. Turning the switch off at
    // this point removes the stored flag but does not cancel the pending close, which the last
    // millisecond triggers.
    await vi.advanceTimersByTimeAsync(149);
    page.onDontShowAgain(false);
    expect([reasons, localStorage.getItem('gs_connect_hide')]).toEqual([[], null]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reasons).toEqual(['done']);
  });

  it('"Join Community" opens the community page in the browser and stays; other actions close with their name', () => {
    const { page, bridge, reasons } = open();
    const last = BUILT_IN_SLIDES.at(-1)!;
    page.runCta(last);
    expect([bridge.opened, reasons]).toEqual([[COMMUNITY_URL], []]);
    page.runCta({ header: 'x', body: '', ctaLabel: 'Test', ctaAction: 'test-connection' });
    // An action button without a `ctaAction` emits nothing, so the list below holds only the other
    // two reasons.
    page.runCta({ header: 'x', body: '', ctaLabel: 'Nothing' });
    page.openLearningCenter();
    expect(reasons).toEqual(['test-connection', 'learning-center']);
  });

  it('draws the carousel 50 ms after it is shown, with a skip button on the first slide only', async () => {
    const { fixture, http } = open();
    // An answer without slides leaves the built-in ones in place, and the counts of five below
    // refer to those.
    http.expectOne('/api/onboarding').flush({});
    http.expectOne('/api/onboarding/lessons').flush({});
    fixture.componentRef.setInput('show', true);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.gs-layer')).not.toBeNull();
    // The layer appears at once, while the carousel waits for the timer, so both states are
    // checked before the clock moves.
    expect(el.querySelector('p-carousel')).toBeNull();
    await vi.advanceTimersByTimeAsync(50);
    // Advancing the timers changes only the component's state; the DOM follows with this second
    // `detectChanges`.
    fixture.detectChanges();
    expect(el.querySelectorAll('.gs-slide').length).toBe(5);
    expect(el.querySelectorAll('.gs-skip').length).toBe(1);
    expect(el.querySelectorAll('.gs-dot').length).toBe(5);
    fixture.componentRef.setInput('show', false);
    fixture.detectChanges();
    expect(el.querySelector('.gs-layer')).toBeNull();
  });
});
