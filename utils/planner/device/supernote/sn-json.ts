// Supernote cloud ids are 64-bit; JSON.parse would round them to the nearest double, which can
// name another folder. Integers too long to be exact are read as their digits, as text.

const SAFE_DIGITS = 15;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;

const isDigit = (c: number) => c >= ZERO && c <= NINE;
/** What a number token runs on: digits, the point, exponent letters and signs. */
const inNumber = (c: number) => isDigit(c) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === MINUS;

/** The index just past the string whose opening quote is before `from` (the end for a cut one). */
function stringEnd(bytes: Buffer, from: number): number {
  const length = bytes.length;
  for (let at = from; at < length; at++) {
    const c = bytes[at];
    if (c === BACKSLASH) at++;
    else if (c === QUOTE) return at + 1;
  }
  return length;
}

/**
 * The JSON with every integer longer than 15 digits (outside strings) quoted. It works on the
 * UTF-8 bytes, whose multi-byte sequences never hold a quote, backslash or digit: one pass finds
 * the integers, and the bytes between them are copied once into the answer (the bytes themselves
 * when there are none). An answer near the cap on answers is so read in a fraction of a second,
 * without its text ever being built a character at a time.
 */
export function quoteLongIntegers(bytes: Buffer): Buffer {
  const length = bytes.length;
  const found: number[] = [];
  let i = 0;
  while (i < length) {
    const c = bytes[i]!;
    if (c === QUOTE) {
      i = stringEnd(bytes, i + 1);
      continue;
    }
    if (c !== MINUS && !isDigit(c)) {
      i++;
      continue;
    }
    const digitsFrom = c === MINUS ? i + 1 : i;
    let end = i + 1;
    let digitsOnly = true;
    while (end < length && inNumber(bytes[end]!)) {
      if (!isDigit(bytes[end]!)) digitsOnly = false;
      end++;
    }
    if (digitsOnly && end - digitsFrom > SAFE_DIGITS) found.push(i, end);
    i = end;
  }
  if (found.length === 0) return bytes;
  // A quote goes in before each integer's first byte and before the byte after its last.
  const out = Buffer.allocUnsafe(length + found.length);
  let at = 0;
  let copied = 0;
  for (const mark of found) {
    while (copied < mark) out[at++] = bytes[copied++]!;
    out[at++] = QUOTE;
  }
  while (copied < length) out[at++] = bytes[copied++]!;
  return out;
}

/**
 * The JSON value of an answer, its long integers kept as their digits. Waiting I/O (a request to
 * the local API) and timers get their turn between the quoting and the parse, so a large answer
 * holds the core's thread for about half as long at a stretch. The answer is read in an I/O
 * callback, where one setImmediate would run before the loop polls again; the second runs after.
 */
export async function readExactJson(answer: Buffer): Promise<unknown> {
  const quoted = quoteLongIntegers(answer);
  await new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));
  return JSON.parse(quoted.toString('utf8'));
}

/** An id as its exact text: numbers and strings alike. */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return '';
}
