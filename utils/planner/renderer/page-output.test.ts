/*
 * Checks that the renderer's faster ways of writing pages leave the PDF unchanged. The same lines
 * are drawn once with PDFKit's own text call and once with writeLine, gathered page writes and
 * buffered output, and the two files are compared byte for byte. Further cases vary where fonts
 * and shaped words come from, since both can be shared across documents in one process. The last
 * case looks inside a page's content stream, before and after packing, and relies on PDFKit's
 * internal fields.
 */
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { NOTO_FONT_DIR, registerFace, shareShapedWords, warmLocaleFaces } from '../../locals/fonts.js';
import { batchPageWrites, bufferOutput, compactPage } from './page-output.js';
import { writeLine } from './text-writer.js';

// Lines as the renderer writes them: Latin with kerning pairs, right-to-left words, Arabic
// (whose marks sit off the line), CJK, a decomposed accent and a lone ellipsis.
const LINES: ReadonlyArray<[face: string, size: number, text: string]> = [
  ['regular', 24, 'Team standup'],
  ['bold', 60, 'AVATAR Wo Ty'],
  ['regular', 11.5, '1:1 with Alex…'],
  ['hebrew', 20, 'פגישת'],
  ['arabic', 20, 'اجتماع الفريق'],
  ['arabic', 20, 'مُحَمَّد'],
  ['cjk', 18, '週次ミーティング'],
  ['regular', 24, 'Cafe\u0301 re\u0301sume\u0301'],
  ['bold', 16, '…'],
  ['regular', 24, 'Team standup'],
];

/**
 * The keys are the face names used in LINES; each is registered on the document before a line is
 * drawn with it.
 */
const FILES: Record<string, string> = {
  regular: 'NotoSans-Regular.ttf',
  bold: 'NotoSans-Bold.ttf',
  hebrew: 'NotoSansHebrew-Regular.ttf',
  arabic: 'NotoSansArabic-Regular.ttf',
  cjk: 'NotoSansJP-Regular.ttf',
};

type Way = 'writer' | 'ours';

/** The whole file of a document drawn one way, uncompressed, with a fixed date so two runs compare. */
async function drawn(way: Way, opts: { share?: boolean; pages?: number; ownFaces?: boolean } = {}): Promise<Buffer> {
  // Left uncompressed so that the comparison covers the page operations themselves, not their
  // deflated form.
  const doc = new PDFDocument({ size: [800, 600], margin: 0, autoFirstPage: false, bufferPages: true, compress: false, info: { CreationDate: new Date('2026-01-01T00:00:00Z') } });
  if (way === 'ours') bufferOutput(doc);
  const chunks: Buffer[] = [];
  // The document is a readable stream; this listener keeps it flowing, without which "end" would
  // not come.
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<void>((resolve) => doc.on('end', resolve));
  for (const [name, file] of Object.entries(FILES)) {
    // ownFaces: the writer reads each file itself instead of sharing the process's parsed face.
    if (opts.ownFaces) doc.registerFont(name, join(NOTO_FONT_DIR, file));
    else registerFace(doc, name, join(NOTO_FONT_DIR, file));
  }
  for (let p = 0; p < (opts.pages ?? 2); p++) {
    doc.addPage({ size: [800, 600], margin: 0 });
    // PDFKit's own way gathers nothing, so its flush does nothing and the loop stays the same for
    // both.
    const flush = way === 'ours' ? batchPageWrites(doc) : () => undefined;
    LINES.forEach(([face, size, text], i) => {
      // The colour changes on every line, so colour operations sit between the text operations and
      // their order is tested too.
      doc.fillColor(i % 2 ? '#000000' : '#444444');
      doc.font(face).fontSize(size);
      if (opts.share) shareShapedWords((doc as unknown as { _font: unknown })._font);
      // Fractional positions exercise how numbers are written. The tenth line lands at 20 + 9 ×
      // 50.25 = 472.25, still on the 600-point page.
      const y = 20 + i * 50.25;
      // Wrapping is off because writeLine puts down a single line.
      if (way === 'writer') doc.text(text, 30.125 + p, y, { lineBreak: false });
      else writeLine(doc, text, 30.125 + p, y, doc.widthOfString(text));
    });
    doc.rect(10, 10, 100, 5).fill('#000000');
    flush();
  }
  doc.end();
  await done;
  return Buffer.concat(chunks);
}

describe('planner page output', () => {
  it('writes text lines, gathers page operations and hands the file blocks with the same bytes as the writer', async () => {
    const theirs = await drawn('writer');
    expect((await drawn('ours')).equals(theirs)).toBe(true);
    // Enough pages for the file to be handed several blocks.
    expect((await drawn('ours', { pages: 40 })).equals(await drawn('writer', { pages: 40 }))).toBe(true);
  });

  it('gives the same document whether the shaped words were shared by an earlier document or not', async () => {
    const alone = await drawn('writer');
    // This run's result is dropped; it is here to fill the shared words that the next two
    // documents draw from.
    await drawn('ours', { share: true });
    expect((await drawn('ours', { share: true })).equals(alone)).toBe(true);
    expect((await drawn('writer', { share: true })).equals(alone)).toBe(true);
  });

  it('gives the same file from the shared faces, warmed at launch, as from faces the writer reads itself', async () => {
    // Drawn before the faces are warmed, as the reference for both shared runs.
    const ownFaces = await drawn('writer', { ownFaces: true });
    await warmLocaleFaces();
    expect((await drawn('writer')).equals(ownFaces)).toBe(true);
    expect((await drawn('ours', { share: true })).equals(ownFaces)).toBe(true);
  });

  it('packs a drawn page into one block, and keeps what is written to the page after it was packed or while it was', async () => {
    const doc = new PDFDocument({ size: [200, 200], margin: 0, autoFirstPage: false, compress: true });
    doc.on('data', () => undefined);
    type Content = { buffer: Uint8Array[]; compress: boolean; data: { Filter?: string; Length: number } };
    // Looks up the page at each call, because addPage replaces the current one.
    const content = (): Content => (doc.page as unknown as { content: Content }).content;
    const contentText = (c: Content): string => {
      const raw = Buffer.concat(c.buffer);
      // With compress off the block is already deflated and has to be inflated to be read; with it
      // on the buffer still holds plain operations.
      return (c.compress ? raw : inflateSync(raw)).toString('latin1');
    };

    doc.addPage();
    doc.rect(0, 0, 10, 10).fill('#000000');
    await compactPage(doc);
    expect(content().buffer).toHaveLength(1);
    // PDFKit must not deflate the block a second time, so its flag is off while the Filter entry
    // names the packing already done.
    expect([content().compress, content().data.Filter]).toEqual([false, 'FlateDecode']);
    doc.rect(20, 20, 10, 10).fill('#000000');
    // A later write brings the page back to plain operations, with the first rectangle still ahead
    // of the second.
    expect(content().compress).toBe(true);
    expect(contentText(content())).toMatch(/0 0 10 10 re[\s\S]*20 20 10 10 re/);

    doc.addPage();
    doc.rect(1, 1, 5, 5).fill('#000000');
    const packing = compactPage(doc);
    // Runs before the await, so the page changes while its packing is still pending.
    doc.rect(7, 7, 5, 5).fill('#000000');
    await packing;
    // Written to before its block came back: the block is dropped and the writer packs the page itself.
    expect(content().compress).toBe(true);
    expect(contentText(content())).toMatch(/1 1 5 5 re[\s\S]*7 7 5 5 re/);
    doc.end();
  });
});
