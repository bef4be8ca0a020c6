// Text shown from tasks and handwriting: the long dashes of titles become "-", so they read
// the same on the page as in the task app.

const DASHES = /[\u2012\u2013\u2014\u2015\u2E3A\u2E3B\uFE31\uFE32\uFE58]/g;

export function plainDashes(text: string): string {
  return text.replace(DASHES, '-');
}
