/*
 * Posts hand-built multipart uploads to a locally started API server and checks both the traced
 * SVG and the error answer of the PNG conversion route. One server is started before the tests and
 * closed after them.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startLocalApi, type LocalApi } from '../test/local-api.js';

// The PNG upload on the real local server.

let api: LocalApi;
beforeAll(async () => {
  api = await startLocalApi();
});
afterAll(() => api.close());

function form(field: string, bytes: Buffer): { body: Buffer; headers: Record<string, string> } {
  const boundary = '----vantiro-test';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

test('a PNG comes back as an SVG document; no file answers 500 with details', async () => {
  // A 10 by 10 black square at offset 5,5 on a white 40 by 30 ground leaves one dark shape to
  // trace, hence the closed path filled with #000000 below.
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#ffffff' } })
    .composite([{ input: await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000000' } }).png().toBuffer(), left: 5, top: 5 }])
    .png()
    .toBuffer();
  const res = await api.call('POST', '/api/convert-png-to-svg', form('file', png));
  expect(res.status).toBe(200);
  expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
  expect(res.body).toMatch(/<path d="M[^"]+Z" fill="#000000"/);

  // The route's multer handler takes a file only from the field `file`, so the same bytes under
  // `other` end in its error branch.
  const none = await api.call('POST', '/api/convert-png-to-svg', form('other', png));
  expect(none.status).toBe(500);
  expect(none.json()).toMatchObject({ error: 'Failed to convert PNG to SVG', details: expect.any(String) });
});
