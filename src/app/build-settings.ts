// Addresses of the makers' web pages that the UI shows or opens, fixed when the application is
// built. They are pages for the user's browser, never called by the UI itself.

/** reMarkable's account site: its desktop pairing page gives the one-time code. */
export const REMARKABLE_ACCOUNT_HOST = 'my.remarkable.com';
export const REMARKABLE_PAIRING_URL = `https://${REMARKABLE_ACCOUNT_HOST}/device/desktop/connect`;
