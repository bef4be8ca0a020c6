// Addresses of the makers' web pages that the UI shows or opens, fixed when the application is
// built. They are pages for the user's browser, never called by the UI itself.

/** reMarkable's account site: its desktop pairing page gives the one-time code. */
export const REMARKABLE_ACCOUNT_HOST = 'my.remarkable.com';
export const REMARKABLE_PAIRING_URL = `https://${REMARKABLE_ACCOUNT_HOST}/device/desktop/connect`;

/** The maker's help page, shown in the Learning Center. */
export const HELP_PAGE_URL = 'https://quovella.com/help/vantiro';
/** The maker's release-notes page, shown on the software-updates page with `os` and `version`. */
export const RELEASE_NOTES_URL = 'https://quovella.com/vantiro/release-notes';

/** The maker's lesson audio files; a lesson plays from here followed by its manifest path. */
export const LESSON_AUDIO_BASE = 'https://www.quovella.com/assets/learn/vantiro/audio/';
/** The maker's user community, opened in the user's browser from the walkthrough. */
export const COMMUNITY_URL = 'https://quovella.com/community';
/** The maker's feed-check page, shown in a frame with `year`, `tz` and, for a saved calendar, `url`. */
export const FEED_CHECK_PAGE_URL = 'https://quovella.com/embed/feed-check';
