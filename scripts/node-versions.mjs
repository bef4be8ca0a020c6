// Which Node.js releases Vantiro runs on, in one place: `npm start` and `npm test` check a
// checkout against CHECKOUT, the Linux package's start script checks the package against
// PACKAGE, and package.json's engines and the README say the same.
//
// What sets them: the core reads .env files with util.parseEnv (Node 20.12 and 21.7 on), and the
// dependencies the built application loads ask for 20.17 or later (the PDF library's line
// breaker and its Unicode tables). A checkout also builds the UI and runs the tests: Angular's
// build and compiler, vite and jsdom take 20.19 or later in 20, 22.12 or later in 22, and 24 on,
// and the Angular CLI refuses to build below 20.19 and 22.12. The package runs prebuilt, so only
// the first two bind it.

/** Each span runs from [major, minor] on, up to (not into) the major `below` when it has one. */
export const CHECKOUT = [
  { from: [20, 19], below: 21 },
  { from: [22, 12], below: 23 },
  { from: [24, 0] },
];
export const PACKAGE = [{ from: [20, 17], below: 21 }, { from: [21, 7] }];

/**
 * True when the version ("v21.7.3" or "21.7.3") lies in one of the spans. Kept to plain old
 * syntax with no single quote: the package's start script runs its source with whatever Node
 * the computer has, inside a shell's single quotes.
 */
export function takes(spans, version) {
  var parts = String(version).replace(/^v/, "").split(".");
  var major = Number(parts[0]);
  var minor = Number(parts[1]);
  return spans.some(function (span) {
    var from = span.from;
    var after = major > from[0] || (major === from[0] && minor >= from[1]);
    return after && (span.below === undefined || major < span.below);
  });
}

const release = ([major, minor]) => (minor === 0 ? `${major}` : `${major}.${minor}`);

/** The engines range of package.json for the spans. */
export function enginesRange(spans) {
  return spans.map((s) => `>=${release(s.from)}${s.below === undefined ? '' : ` <${s.below}`}`).join(' || ');
}

function listed(items) {
  if (items.length < 3) return items.join(' or ');
  return `${items.slice(0, -1).join(', ')}, or ${items[items.length - 1]}`;
}

/** "Vantiro needs Node.js 20.19 or later, but not 21, 22.0 to 22.11, or 23" for the spans. */
export function needsSentence(spans) {
  const gaps = [];
  for (let i = 0; i + 1 < spans.length; i++) {
    const [major, minor] = spans[i + 1].from;
    for (let skipped = spans[i].below; skipped < major; skipped++) gaps.push(String(skipped));
    if (minor === 1) gaps.push(`${major}.0`);
    else if (minor > 1) gaps.push(`${major}.0 to ${major}.${minor - 1}`);
  }
  const floor = `Vantiro needs Node.js ${release(spans[0].from)} or later`;
  return gaps.length ? `${floor}, but not ${listed(gaps)}` : floor;
}

/** The one line that refuses a Node.js version, e.g. "…; this is v21.7.3." */
export function refusal(spans, version) {
  return `${needsSentence(spans)}; this is ${version}.`;
}
