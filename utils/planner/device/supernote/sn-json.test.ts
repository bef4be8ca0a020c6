/*
 * Feeds JSON bytes through the quoting and the parse and checks which integers come back as text:
 * those of more than 15 digits outside strings, a minus sign not counted. 9007199254740993 is 2^53
 * + 1, which a plain JSON.parse would round to 9007199254740992.
 */
import { describe, expect, it } from 'vitest';
import { quoteLongIntegers, readExactJson } from './sn-json.js';

describe('ids too long for a double', () => {
  it.each([
    ['a 16-digit id is read as its digits', '{"id":9007199254740993}', { id: '9007199254740993' }],
    ['a 15-digit id stays a number', '{"id":900719925474099}', { id: 900719925474099 }],
    ['a negative one keeps its sign', '[-12345678901234567]', ['-12345678901234567']],
    ['fractions and exponents stay numbers', '[1234567890123456.5,1234567890123456e2]', [1234567890123456.5, 1234567890123456e2]],
    ['digits inside a string stay as written', '{"name":"12345678901234567"}', { name: '12345678901234567' }],
    ['an escaped quote does not end the string', '{"a":"x\\"12345678901234567","b":12345678901234567}', { a: 'x"12345678901234567', b: '12345678901234567' }],
    ['an escaped backslash does end it', '{"a":"x\\\\","b":12345678901234567}', { a: 'x\\', b: '12345678901234567' }],
    ['ids between others', '[1,9007199254740993,2,9007199254740994]', [1, '9007199254740993', 2, '9007199254740994']],
  ])('%s', async (_name, text, value) => {
    expect(await readExactJson(Buffer.from(text))).toEqual(value);
  });

  it('an answer without such ids is answered as it is, and a cut string is left as it was', () => {
    const bytes = Buffer.from('{"id":12,"name":"x"}');
    // toBe asks for the very same Buffer: with no long integer found, the input is handed back
    // uncopied.
    expect(quoteLongIntegers(bytes)).toBe(bytes);
    // The unclosed string runs to the end of the bytes, so its 17 digits are never taken for a
    // number.
    expect(quoteLongIntegers(Buffer.from('["12345678901234567')).toString()).toBe('["12345678901234567');
  });

  it('names in any script pass through whole', async () => {
    expect(await readExactJson(Buffer.from('[{"fileName":"Planer für Jürgen 日本語 🗓.pdf","id":9007199254740993}]'))).toEqual([
      { fileName: 'Planer für Jürgen 日本語 🗓.pdf', id: '9007199254740993' },
    ]);
  });
});
