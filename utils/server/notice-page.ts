// The page the window gets when the application's own page cannot be served: a sentence that
// says what stopped and what to do, large and plain so it reads on any screen. A page that waits
// for something to end looks again by itself.

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export interface StartNotice {
  sentence: string;
  /** The page loads again every few seconds, until the application's own page is there. */
  retry: boolean;
}

export function noticePage(notice: StartNotice): string {
  const refresh = notice.retry ? '<meta http-equiv="refresh" content="3">' : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">${refresh}<title>Qv Vantiro</title>
<style>
body { margin: 0; font: 20px/1.5 system-ui, sans-serif; color: #111; background: #fff; }
main { max-width: 40em; margin: 12vh auto; padding: 0 2em; }
h1 { font-size: 28px; margin: 0 0 0.6em; }
</style></head>
<body><main><h1>Vantiro cannot open yet</h1><p>${escapeHtml(notice.sentence)}</p></main></body></html>
`;
}
