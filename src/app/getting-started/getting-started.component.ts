/*
 * Drives the walkthrough while `show` is true and plays one audio lesson at a time beside it.
 * Slides and lesson details each arrive in layers: what the local cache holds is applied first,
 * then a valid API answer replaces it and refreshes the cache. Signals hold the view state and are
 * filled by those loads, the carousel timer and the audio element's events. The player's shared
 * state is the single element in `audio`: stopAudio lets go of it before another lesson starts,
 * and listeners of a dropped element do nothing. Visibility belongs to the parent, so closing only
 * emits `closed`.
 */
import { HttpClient } from '@angular/common/http';
import { Component, OnDestroy, OnInit, computed, effect, inject, input, output, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { CarouselModule } from 'primeng/carousel';
import { ToggleSwitchModule } from 'primeng/toggleswitch';
import { COMMUNITY_URL, LESSON_AUDIO_BASE } from '../build-settings';
import { BridgeService } from '../core/host-bridge';
import { LOCAL_STORAGE, NOW, readStored, writeStored } from '../core/local-storage';
import { apiUrl } from '../services/app-state.service';
import {
  BUILT_IN_SLIDES,
  CONTENT_CACHE_KEY,
  HIDE_KEY,
  MANIFEST_CACHE_KEY,
  formatTime,
  hasImage,
  isValidSlides,
  lessonMetaFrom,
  progressPercent,
  seekFraction,
  shownLessons,
  type LessonEntry,
  type LessonRef,
  type OnboardingSlide,
} from './onboarding-slides';

// The getting-started walkthrough over the connect page: built-in slides, or the maker's own
// when the local API brings a valid set, with short audio lessons to play while setting up.

/** Makes the one audio element of the player; tests hand in their own. */
export type AudioMaker = () => HTMLAudioElement;

/**
 * How long carouselReady stays false on a rebuild, so the old carousel can be dropped before a new
 * one starts at slide 0.
 */
const SETUP_DELAY_MS = 50;
const DONE_DELAY_MS = 150;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

@Component({
  selector: 'app-getting-started',
  imports: [FormsModule, CarouselModule, ToggleSwitchModule],
  templateUrl: './getting-started.component.html',
  styleUrl: './getting-started.component.scss',
})
export class GettingStartedComponent implements OnInit, OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly bridge = inject(BridgeService);
  private readonly storage = inject(LOCAL_STORAGE);
  private readonly now = inject(NOW);

  readonly show = input(false);
  /**
   * Carries undefined for a plain close, 'learning-center', 'done' after the don't-show-again
   * switch, or the slide's own ctaAction.
   */
  readonly closed = output<string | undefined>();

  readonly slides = BUILT_IN_SLIDES;
  /**
   * Null until the cache or the API brings a valid set; until then activeSlides falls back to the
   * built-in slides.
   */
  readonly remoteSlides = signal<OnboardingSlide[] | null>(null);
  readonly activeSlides = computed(() => {
    const remote = this.remoteSlides();
    return remote && remote.length > 0 ? remote : this.slides;
  });
  /**
   * Replaced as a whole on each load, never changed in place, so signal readers notice the new
   * lessons.
   */
  readonly lessonMeta = signal<Map<string, LessonEntry>>(new Map());
  readonly selectedIndex = signal(0);
  readonly dontShowAgain = signal(false);
  /** The carousel exists only between its set-up and tear-down. */
  readonly carouselReady = signal(false);

  readonly playingSlug = signal<string | null>(null);
  readonly audioPosition = signal(0);
  readonly audioDuration = signal(0);
  /**
   * Mirrors the element's paused state as a signal: `audio` is a plain field, so a change inside
   * it would not make isPlaying run again for the view.
   */
  private readonly audioPaused = signal(true);
  private audio: HTMLAudioElement | null = null;
  makeAudio: AudioMaker = () => new Audio();

  private setupTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Late HTTP answers and timer callbacks check this and do nothing once the component is gone.
   */
  private destroyed = false;

  readonly formatTime = formatTime;

  constructor() {
    effect(() => {
      const shown = this.show();
      // Untracked keeps `show` the only dependency; signals touched while setting up or tearing
      // down cannot run the effect again.
      untracked(() => (shown ? this.setUpCarousel() : this.tearDownCarousel()));
    });
  }

  ngOnInit(): void {
    // The cache is read before each request goes out, so a newer answer overwrites cached data and
    // not the other way round. A failed request leaves the cached or built-in content in place.
    this.readSlideCache();
    this.http.get<unknown>(`${apiUrl}/onboarding`).subscribe({ next: (answer) => this.applyContent(answer), error: () => undefined });
    this.readManifestCache();
    this.http.get<unknown>(`${apiUrl}/onboarding/lessons`).subscribe({ next: (answer) => this.applyManifest(answer), error: () => undefined });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    // An element made with `new Audio()` is not part of the page and would play on after the view
    // is removed.
    this.stopAudio();
    clearTimeout(this.setupTimer);
    for (const t of this.timers) clearTimeout(t);
  }

  // ---- content ------------------------------------------------------------------------------

  private readSlideCache(): void {
    const cached = this.readJson(CONTENT_CACHE_KEY);
    // Stored data passes the same check as a remote answer, so a damaged or outdated cache entry
    // is ignored.
    if (isRecord(cached) && isValidSlides(cached['slides'])) this.remoteSlides.set(cached['slides']);
  }

  private readManifestCache(): void {
    const cached = this.readJson(MANIFEST_CACHE_KEY);
    if (Array.isArray(cached)) this.lessonMeta.set(lessonMetaFrom(cached));
  }

  private applyContent(answer: unknown): void {
    if (this.destroyed || !isRecord(answer) || !isValidSlides(answer['slides'])) return;
    const slides = answer['slides'];
    this.remoteSlides.set(slides);
    // The cache holds the slides in the same `slides` property that readSlideCache looks for. A
    // missing version is stored as null.
    writeStored(this.storage, CONTENT_CACHE_KEY, JSON.stringify({ version: answer['version'] ?? null, slides, cachedAt: this.now() }));
    // A visible carousel is rebuilt for the new slides, which takes the user back to the first
    // one.
    if (this.show()) this.setUpCarousel();
  }

  private applyManifest(answer: unknown): void {
    if (this.destroyed || !isRecord(answer)) return;
    const lessons = answer['lessons'];
    // An empty list counts as no answer: lessons already loaded from the cache stay, and the cache
    // is not overwritten.
    if (!Array.isArray(lessons) || lessons.length === 0) return;
    this.lessonMeta.set(lessonMetaFrom(lessons));
    writeStored(this.storage, MANIFEST_CACHE_KEY, JSON.stringify(lessons));
  }

  // ---- slides -------------------------------------------------------------------------------

  lessonsOf(slide: OnboardingSlide): LessonRef[] {
    return shownLessons(slide);
  }

  playableLessons(slide: OnboardingSlide): LessonRef[] {
    const meta = this.lessonMeta();
    // A reference on a slide is playable only if the manifest has an entry for its slug, since the
    // audio path comes from there.
    return shownLessons(slide).filter((l) => meta.has(l.slug));
  }

  hasImage(slide: OnboardingSlide): boolean {
    return hasImage(slide);
  }

  hasSideColumn(slide: OnboardingSlide): boolean {
    return hasImage(slide) || this.playableLessons(slide).length > 0;
  }

  isFirst(slide: OnboardingSlide): boolean {
    // Compares by identity, so pass the object taken from activeSlides, not a copy.
    return this.activeSlides()[0] === slide;
  }

  summaryOf(slug: string): string {
    return this.lessonMeta().get(slug)?.summary ?? '';
  }

  private setUpCarousel(): void {
    this.carouselReady.set(false);
    // Cancels a set-up still waiting, so quick repeated calls end in one carousel.
    clearTimeout(this.setupTimer);
    this.setupTimer = setTimeout(() => {
      // `show` may have turned false during the delay.
      if (this.destroyed || !this.show()) return;
      this.selectedIndex.set(0);
      this.carouselReady.set(true);
    }, SETUP_DELAY_MS);
  }

  private tearDownCarousel(): void {
    clearTimeout(this.setupTimer);
    this.carouselReady.set(false);
  }

  goTo(index: number): void {
    const last = this.activeSlides().length - 1;
    // Clamps to the slides there are: with five slides, 7 becomes 4 and -1 becomes 0.
    this.selectedIndex.set(Math.max(0, Math.min(last, index)));
  }

  onPage(page: number): void {
    this.selectedIndex.set(page);
  }

  // ---- closing ------------------------------------------------------------------------------

  close(): void {
    this.stopAudio();
    this.closed.emit(undefined);
  }

  openLearningCenter(): void {
    this.stopAudio();
    this.closed.emit('learning-center');
  }

  /**
   * Opening the community page leaves the walkthrough open; another action is handed to the parent
   * through `closed`. A slide without an action does nothing.
   */
  runCta(slide: OnboardingSlide): void {
    const action = slide.ctaAction;
    if (!action) return;
    // Our windows never open browser windows: the community page goes to the user's browser.
    if (action === 'community') this.bridge.openExternalLink(COMMUNITY_URL);
    else this.closed.emit(action);
  }

  onDontShowAgain(on: boolean): void {
    this.dontShowAgain.set(on);
    if (!on) {
      this.removeStorage(HIDE_KEY);
      return;
    }
    writeStored(this.storage, HIDE_KEY, '1');
    // The preference is stored at once, but closing waits for DONE_DELAY_MS. The timer is kept in
    // `timers` so that ngOnDestroy can cancel it.
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.destroyed) this.closed.emit('done');
    }, DONE_DELAY_MS);
    this.timers.add(t);
  }

  // ---- the player ---------------------------------------------------------------------------

  toggleLesson(slug: string): void {
    const entry = this.lessonMeta().get(slug);
    if (!entry) return;
    // A second click on the current lesson pauses or resumes the same element and so keeps its
    // position. Another slug falls through and starts from 0.
    if (this.playingSlug() === slug && this.audio) {
      if (this.audio.paused) this.startPlaying(this.audio);
      else this.audio.pause();
      return;
    }
    this.stopAudio();
    const audio = this.makeAudio();
    audio.preload = 'metadata';
    audio.addEventListener('loadedmetadata', () => {
      // A duration that is NaN, infinite or not above 0 is stored as 0, which makes durationFor
      // use the manifest's value instead.
      if (this.audio === audio) this.audioDuration.set(Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : 0);
    });
    audio.addEventListener('timeupdate', () => {
      if (this.audio === audio) this.audioPosition.set(audio.currentTime);
    });
    audio.addEventListener('play', () => this.audio === audio && this.audioPaused.set(false));
    audio.addEventListener('pause', () => this.audio === audio && this.audioPaused.set(true));
    audio.addEventListener('ended', () => this.audio === audio && this.stopAudio());
    audio.addEventListener('error', () => this.audio === audio && this.stopAudio());
    // The source is set after the listeners are attached, so no loading event is missed.
    audio.src = `${LESSON_AUDIO_BASE}${entry.audio}`;
    this.audio = audio;
    this.playingSlug.set(slug);
    this.audioPosition.set(0);
    this.audioDuration.set(entry.durationSeconds || 0);
    this.startPlaying(audio);
  }

  private startPlaying(audio: HTMLAudioElement): void {
    // Set before the 'play' event arrives, so the button changes at once; a failed start resets it
    // through stopAudio.
    this.audioPaused.set(false);
    let started: Promise<void> | undefined;
    try {
      started = audio.play();
    } catch {
      if (this.audio === audio) this.stopAudio();
      return;
    }
    // A start can also fail later, through the promise. The identity check keeps the failure of a
    // replaced element from stopping the lesson that took its place.
    started?.catch(() => {
      if (this.audio === audio) this.stopAudio();
    });
  }

  stopAudio(): void {
    const audio = this.audio;
    // Cleared first: the pause and unload below can fire events, and the listeners ignore them
    // once `audio` no longer points to this element.
    this.audio = null;
    if (audio) {
      audio.pause();
      // Removing the source and calling load() makes the element give up its media and stop
      // downloading.
      audio.removeAttribute('src');
      try {
        audio.load();
      } catch {
        // An element that never loaded has nothing to drop.
      }
    }
    this.playingSlug.set(null);
    this.audioPosition.set(0);
    this.audioDuration.set(0);
    this.audioPaused.set(true);
  }

  durationFor(slug: string): number {
    // The length measured by the element wins over the manifest's; 0 means unknown.
    if (this.playingSlug() === slug && this.audioDuration() > 0) return this.audioDuration();
    return this.lessonMeta().get(slug)?.durationSeconds ?? 0;
  }

  progressFor(slug: string): number {
    if (this.playingSlug() !== slug) return 0;
    return progressPercent(this.audioPosition(), this.durationFor(slug));
  }

  isPlaying(slug: string): boolean {
    return this.playingSlug() === slug && this.audio !== null && !this.audioPaused();
  }

  timeText(slug: string): string {
    const duration = formatTime(this.durationFor(slug));
    if (this.playingSlug() !== slug) return duration;
    // formatTime gives '' for position 0, hence the '0:00'. At 65 of 190 seconds the text is "1:05
    // / 3:10"; with an unknown duration only the position shows.
    const position = formatTime(this.audioPosition()) || '0:00';
    return duration ? `${position} / ${duration}` : position;
  }

  seekLesson(slug: string, event: MouseEvent): void {
    if (this.playingSlug() !== slug || !this.audio) return;
    const bar = (event.currentTarget as HTMLElement).getBoundingClientRect();
    // A click at x 150 on a bar starting at 100 and 200 wide gives 0.25, so a 120-second lesson
    // jumps to 30. With an unknown duration the click is ignored.
    const fraction = seekFraction(event.clientX, bar.left, bar.width);
    const duration = this.durationFor(slug);
    if (duration > 0) this.audio.currentTime = fraction * duration;
  }

  // ---- storage ------------------------------------------------------------------------------

  private readJson(key: string): unknown {
    // Missing, empty and unparsable values all become null; callers check the shape of anything
    // else.
    const raw = readStored(this.storage, key);
    try {
      return raw ? (JSON.parse(raw) as unknown) : null;
    } catch {
      return null;
    }
  }

  private removeStorage(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch {
      // A blocked storage keeps the unusable value; the next read ignores it again.
    }
  }
}
