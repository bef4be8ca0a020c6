// Supernote cloud ids are 64-bit; JSON.parse would round them to the nearest double, which can
// name another folder. Integers too long to be exact are read as their digits, as text.

const SAFE_DIGITS = 15;

/** The JSON text with every integer longer than 15 digits (outside strings) quoted. */
export function quoteLongIntegers(text: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (inString) {
      out += c;
      if (c === '\\') out += text[++i] ?? '';
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') {
      inString = true;
      out += c;
      continue;
    }
    if (c === '-' || (c >= '0' && c <= '9')) {
      let j = i + 1;
      while (j < text.length && /[0-9.eE+-]/.test(text[j]!)) j++;
      const number = text.slice(i, j);
      const digits = number.replace(/^-/, '');
      out += /^\d+$/.test(digits) && digits.length > SAFE_DIGITS ? `"${number}"` : number;
      i = j - 1;
      continue;
    }
    out += c;
  }
  return out;
}

export function parseExactJson(text: string): unknown {
  return JSON.parse(quoteLongIntegers(text));
}

/** An id as its exact text: numbers and strings alike. */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return '';
}
