// The walkthrough's slides and lessons: the built-in set, the checks a remote set must pass,
// and the small rules of the lesson player.

export interface LessonRef {
  title: string;
  /**
   * Key into the lesson manifest; a reference whose slug has no entry there is not playable.
   */
  slug: string;
}

export interface OnboardingSlide {
  header: string;
  /** Rich text; shown through Angular's HTML sanitizer. */
  body: string;
  /**
   * Absent or blank means no picture; hasImage decides.
   */
  image?: string;
  /**
   * Not covered by isValidSlides, so read it through shownLessons, which copes with a wrong shape.
   */
  lessons?: LessonRef[];
  ctaLabel?: string;
  /**
   * 'community' opens the community page; another non-empty value is emitted to the parent as it
   * stands.
   */
  ctaAction?: string;
}

/**
 * A manifest entry after lessonMetaFrom has filled the gaps: slug and audio are non-empty, while
 * the other fields may hold defaults.
 */
export interface LessonEntry {
  slug: string;
  title: string;
  summary: string;
  /** Path under the lesson audio base. */
  audio: string;
  /**
   * 0 when the manifest gives no finite number; the player then relies on the length the audio
   * element reports.
   */
  durationSeconds: number;
}

/**
 * Holds an object with version, slides and cachedAt, while the manifest key below holds the bare
 * lesson array. A change of either shape needs the matching reader in the component changed too.
 */
export const CONTENT_CACHE_KEY = 'gs_onboarding_content_v1';
export const MANIFEST_CACHE_KEY = 'gs_lesson_manifest_v1';
/**
 * Set to '1' while the walkthrough is switched off, and removed when it is switched on again.
 */
export const HIDE_KEY = 'gs_connect_hide';

/**
 * Arrays are excluded because typeof reports them as 'object' too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A slide list passes when it has at least one entry and every entry has a text header and body. */
export function isValidSlides(value: unknown): value is OnboardingSlide[] {
  // One bad entry rejects the whole list. Only header and body are checked, so image, lessons and
  // the action fields may still have a wrong type behind the OnboardingSlide type.
  return Array.isArray(value) && value.length > 0 && value.every((s) => isRecord(s) && typeof s['header'] === 'string' && typeof s['body'] === 'string');
}

/** Slug to entry, for the entries that can be played; a later entry wins. */
export function lessonMetaFrom(list: unknown[]): Map<string, LessonEntry> {
  const meta = new Map<string, LessonEntry>();
  for (const item of list) {
    // A bad item is skipped alone and the rest of the list still counts, unlike the all-or-nothing
    // check on slides.
    if (!isRecord(item)) continue;
    const { slug, audio } = item;
    if (typeof slug !== 'string' || !slug || typeof audio !== 'string' || !audio) continue;
    const seconds = item['durationSeconds'];
    // Optional fields get defaults: a missing title becomes the slug, a missing summary '' and a
    // missing duration 0. An item with just slug 'a' and audio 'a.mp3' is therefore playable, with
    // title 'a'.
    meta.set(slug, {
      slug,
      audio,
      title: typeof item['title'] === 'string' ? item['title'] : slug,
      summary: typeof item['summary'] === 'string' ? item['summary'] : '',
      durationSeconds: typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0,
    });
  }
  return meta;
}

/**
 * Anchored at both ends, so the whole slug must be ASCII letters, digits and hyphens: 'import-ics'
 * passes, while 'a/b', 'a.b' and '' do not.
 */
const SLUG = /^[A-Za-z0-9-]+$/;

/** The slide's lesson references that may be shown: a non-blank title and a plain slug. */
export function shownLessons(slide: OnboardingSlide): LessonRef[] {
  // Widened to unknown because a remote slide may carry anything here, whatever the declared type
  // says.
  const lessons: unknown = slide.lessons;
  if (!Array.isArray(lessons)) return [];
  // Bad references are dropped one by one and the order of the others is kept.
  return lessons.filter((l): l is LessonRef => isRecord(l) && typeof l['title'] === 'string' && l['title'].trim() !== '' && typeof l['slug'] === 'string' && SLUG.test(l['slug']));
}

export function hasImage(slide: OnboardingSlide): boolean {
  // The typeof check comes first because a remote image may not be a string, and trim() would then
  // throw.
  return typeof slide.image === 'string' && slide.image.trim() !== '';
}

/** "m:ss", or "" for anything but a finite number above 0. */
export function formatTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  // Fractions are cut, not rounded: 125.9 gives 125 and so "2:05". Minutes do not roll over into
  // hours, so 3600 gives "60:00"; 0.5 gives "0:00".
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Percent played, never past 100, 0 while the duration is unknown. */
export function progressPercent(position: number, duration: number): number {
  // Written as a negated comparison so that NaN lands here too, as every comparison with NaN is
  // false.
  if (!(duration > 0)) return 0;
  // 30 of 120 seconds gives 25. The cap matters when the position runs past a manifest duration
  // that is a little short.
  return Math.min(100, (position / duration) * 100);
}

/** Where a click on the bar lands, as a fraction of its width. */
export function seekFraction(clickX: number, barLeft: number, barWidth: number): number {
  // A bar without layout has width 0, and the division below would give NaN or Infinity.
  if (!(barWidth > 0)) return 0;
  // With the bar starting at 100 and 200 wide, a click at 150 gives 0.25, one at 350 is cut from
  // 1.25 to 1, and one at 90 is raised to 0.
  return Math.min(1, Math.max(0, (clickX - barLeft) / barWidth));
}

/**
 * These three references are shared by the welcome and the device slide, so changing one object
 * changes both slides.
 */
const REMARKABLE = { title: 'Connect reMarkable', slug: 'connect-remarkable' };
const SUPERNOTE = { title: 'Connect Supernote', slug: 'connect-supernote' };
const BOOX = { title: 'Connect BOOX', slug: 'connect-boox' };

/**
 * Shown until a valid remote set replaces it as a whole; the two are never merged. The lessons
 * here are references only, so they become playable once the manifest brings entries with the same
 * slugs. The blank images count as none, so such a slide gets its side column from playable
 * lessons alone. The component finds the first slide by identity and position, so the order here
 * is the order shown.
 */
export const BUILT_IN_SLIDES: OnboardingSlide[] = [
  {
    header: 'Welcome to Vantiro',
    body:
      '<p>Vantiro turns your calendars into a linked planner PDF for your e-ink tablet. Tap from a day to its week, month or year, and to your notes pages, just like flipping through a paper planner.</p>' +
      '<p>It works with the <b>reMarkable</b> Move, Pro, Pure, rM 1 and rM 2; the <b>Supernote</b> A5X and A6X; <b>BOOX</b> tablets such as the Go 10.3; the <b>Apple iPad</b> Pro, Air and Mini; and the <b>Kindle Scribe</b>.</p>' +
      '<p>In the next few slides:</p><ul><li>Connecting your calendars</li><li>Building and customising your planner</li><li>Sending it to your tablet</li><li>Keeping it up to date</li></ul>',
    image: '',
    lessons: [REMARKABLE, SUPERNOTE, BOOX, { title: 'Universal Mode', slug: 'universal-mode' }],
  },
  {
    header: 'Connect your calendars',
    body:
      '<p>Bring in events from <b>Google</b>, <b>Outlook</b>, <b>iCloud</b> or any <b>CalDAV</b> server, or upload an iCal file.</p>' +
      '<p>Every calendar you add joins your <b>calendar library</b>. Each planner then picks the calendars it shows, so one planner can hold your work and personal life side by side.</p>',
    image: '',
    lessons: [
      { title: 'Connect Google, Outlook & iCloud', slug: 'connect-calendar-accounts' },
      { title: 'Microsoft Outlook (ICS feed)', slug: 'microsoft-outlook' },
      { title: 'Google Calendar (ICS feed)', slug: 'google-calendar' },
      { title: 'Apple iCloud (ICS feed)', slug: 'apple-icloud' },
      { title: 'Import ICS', slug: 'import-ics' },
    ],
  },
  {
    header: 'Build and customize your planner',
    body:
      '<p>Choose a planner style and the pages you want. Templates can be tailored to how you work, and summary pages give you room for notes and tasks.</p>' +
      '<p>Pick a cover colour to make it yours. Every PDF comes with links built in, so day, week, month, year and summary pages are always one tap apart.</p>',
    image: '',
    lessons: [
      { title: 'Creating Your First Planner', slug: 'create-your-first-planner' },
      { title: 'Planner Styles', slug: 'planner-styles' },
      { title: 'Summary Pages', slug: 'summary-pages' },
    ],
  },
  {
    header: 'Get it onto your device',
    body:
      '<p><b>reMarkable:</b> send through the reMarkable Cloud (no cable and no Developer Mode), connect directly over USB with the device password (the Pro, Move and Pure need Developer Mode turned on first; the rM 1 and rM 2 do not), or use universal mode and move the PDF yourself.</p>' +
      '<p><b>Supernote:</b> use the Supernote Cloud (sign in once; your handwriting is kept and planners sync on their own) or Wi-Fi with Browse &amp; Access (same Wi-Fi, no account needed).</p>' +
      '<p><b>BOOX:</b> send over Wi-Fi with BooxDrop (open it on the tablet first; sending again replaces the file in place) or use universal mode.</p>' +
      '<p><b>iPad and Kindle Scribe:</b> use universal mode and copy the PDF across.</p>',
    image: '',
    lessons: [REMARKABLE, SUPERNOTE, BOOX],
  },
  {
    header: 'Keep it in sync and join the community',
    body:
      '<p><b>Regenerate</b> fetches your latest events and rebuilds the PDF; then send it to your tablet or open the output folder.</p>' +
      '<p>Turn on <b>auto-sync</b> and Vantiro refreshes your planner and sends it on a schedule.</p>' +
      '<p>Sync only goes one way: your handwriting and annotations are never touched.</p>' +
      '<p>Questions, ideas or layouts to share? Come and meet other Vantiro planners in our community.</p>',
    image: '',
    lessons: [
      { title: 'Regenerating Your Planner', slug: 'regenerating-your-planner' },
      { title: 'Today Event Carousel', slug: 'today-event-carousel' },
      { title: 'Troubleshooting', slug: 'troubleshooting' },
    ],
    ctaLabel: 'Join Community',
    ctaAction: 'community',
  },
];
