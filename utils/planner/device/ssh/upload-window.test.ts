/*
 * Checks that about 2 MB is split by the write size the session reports, rounding down: 2,097,152
 * / 33,975 is 61.7, so 61 writes run at once.
 */
import { describe, expect, it } from 'vitest';
import { uploadWindow } from './tablet-sftp.js';

describe('upload window', () => {
  it.each([
    ['an OpenSSH server, which takes writes of about 255 KB', { _maxWriteLen: 261_120 }, { chunkSize: 261_120, concurrency: 8 }],
    ['a server with small packets', { _maxWriteLen: 33_975 }, { chunkSize: 33_975, concurrency: 61 }],
    ['a session that does not say', {}, { chunkSize: 32_768, concurrency: 64 }],
  ])('%s: about 2 MB in flight in the largest writes it takes', (_name, sftp, window) => {
    expect(uploadWindow(sftp)).toEqual(window);
  });
});
