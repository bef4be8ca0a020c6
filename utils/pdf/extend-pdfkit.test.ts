/*
 * Draws small documents with an extended pdfkit, then reads the finished bytes back in two ways:
 * pdf-lib gives the link annotations and named destinations, and the qpdf command, which must be
 * installed, gives plain text to search for things that must be absent. The first group covers
 * documents that buffer their pages and the second those that do not, because a link to an unknown
 * name ends differently in each.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFArray, PDFDict, PDFDocument as PdfLibDocument, PDFHexString, PDFName, PDFRef, PDFString } from 'pdf-lib';
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { extendPdfKit } from './extend-pdfkit.js';
import { tempFolder } from '../../test/temp-folder.js';

const work = tempFolder('extend-pdfkit-');

/**
 * The listeners are attached before `end()`, so no chunk is missed. This ends the document, so
 * everything must be drawn before the call.
 */
function finish(doc: PDFKit.PDFDocument): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    doc.end();
  });
}

/** The file as qpdf rewrites it uncompressed, one object per block. */
function qdfText(pdf: Buffer, name: string): string {
  // The name keeps the files of different tests apart, as they share one folder.
  const input = join(work, `${name}.pdf`);
  const output = join(work, `${name}.qdf.pdf`);
  writeFileSync(input, pdf);
  // Without object streams each dictionary stands in the file as readable text. A failing exit of
  // qpdf throws and so fails the test.
  execFileSync('qpdf', ['--qdf', '--object-streams=disable', input, output]);
  // latin1 maps each byte to one character, so binary parts cannot upset the decoding.
  return readFileSync(output, 'latin1');
}

interface LinkSeen {
  page: number;
  subtype: string;
  /**
   * A page index counted from 0, or -1 if the reference matches no page; a destination's name if
   * the link goes by name; 'uri' for a web link.
   */
  target: number | string | null;
  /**
   * What follows the page in an explicit destination: `[page /XYZ 72 692 null]` gives '/XYZ',
   * '72', '692' and 'null'.
   */
  view: string[];
  contents: string | null;
  rect: number[];
}

async function linksOf(pdf: Buffer): Promise<{ links: LinkSeen[]; pageCount: number; namedDest: (name: string) => number }> {
  const file = await PdfLibDocument.load(pdf);
  const pages = file.getPages();
  // Comparing with `===` works because pdf-lib keeps one PDFRef object for each reference.
  const pageIndex = (ref: unknown) => pages.findIndex((p) => ref instanceof PDFRef && p.ref === ref);
  const links: LinkSeen[] = [];
  pages.forEach((page, index) => {
    const annots = page.node.Annots();
    for (let i = 0; i < (annots?.size() ?? 0); i++) {
      const annot = file.context.lookup(annots!.get(i), PDFDict);
      const action = annot.lookup(PDFName.of('A'), PDFDict);
      const dest = action.get(PDFName.of('D'));
      const contents = annot.get(PDFName.of('Contents'));
      const target =
        dest instanceof PDFArray ? pageIndex(dest.get(0)) : dest instanceof PDFString || dest instanceof PDFHexString ? dest.decodeText() : null;
      links.push({
        page: index,
        subtype: String(annot.get(PDFName.of('Subtype'))),
        target: action.get(PDFName.of('S'))?.toString() === '/URI' ? 'uri' : target,
        view: dest instanceof PDFArray ? dest.asArray().slice(1).map(String) : [],
        contents: contents instanceof PDFString || contents instanceof PDFHexString ? contents.decodeText() : null,
        rect: annot.lookup(PDFName.of('Rect'), PDFArray).asArray().map((n) => Number(String(n))),
      });
    }
  });
  const namedDest = (name: string): number => {
    const names = file.catalog.lookup(PDFName.of('Names'), PDFDict).lookup(PDFName.of('Dests'), PDFDict);
    const list = names.lookup(PDFName.of('Names'), PDFArray);
    // The array alternates names and destinations, hence the step of two; a name not found gives
    // -1.
    for (let i = 0; i < list.size(); i += 2) {
      const key = list.lookup(i);
      if ((key instanceof PDFString || key instanceof PDFHexString) && key.decodeText() === name) {
        return pageIndex(list.lookup(i + 1, PDFArray).get(0));
      }
    }
    return -1;
  };
  return { links, pageCount: pages.length, namedDest };
}

describe('extendPdfKit with page buffering', () => {
  it('writes explicit page destinations, drops dangling links and keeps tooltips as text', async () => {
    // With no automatic first page, the eight `addPage` calls make page indexes equal to `i`.
    const doc = new PDFDocument({ size: [612, 792], bufferPages: true, autoFirstPage: false });
    expect(extendPdfKit(doc)).toBe(doc);
    extendPdfKit(doc); // a second install changes nothing

    for (let i = 0; i < 8; i++) {
      doc.addPage();
      if (i === 2) doc.addNamedDestination('page-2', 'XYZ', 72, 100, null);
      else doc.addNamedDestination(`page-${i}`);
      // The name is registered on pages 1 and 6, and the expectations below want 6: the later
      // registration wins.
      if (i === 1 || i === 6) doc.addNamedDestination('twice');

      if (i === 0) {
        doc.link(10, 10, 20, 20, 'https://example.invalid/'); // drawn while the page is drawn
        // Page 5 does not exist yet when this link is asked for, and the tooltip holds characters
        // beyond Latin-1, so both the target and the text encoding are tested.
        doc.goTo(40, 40, 100, 20, 'page-5', { tooltip: 'Événements 今日 → mai' });
        // No page registers this name, so the five expected links below contain no trace of it.
        doc.goTo(40, 80, 100, 20, 'never-made');
        doc.save().translate(200, 300);
        // Page coordinates count from the top and PDF ones from the bottom: y 120 with height 20
        // becomes 792 - 140 = 652 up to 792 - 120 = 672. The shift by 200 and 300 must not show in
        // the result.
        doc.goTo(40, 120, 100, 20, 'twice'); // asked under a transformation, placed in page coordinates
        doc.restore();
        doc.goTo(40, 160, 100, 20, 'page-2');
      }
    }
    // Goes back to a page drawn earlier, which buffering allows; its link must end up on page 3
    // and not on the last page.
    doc.switchToPage(3);
    doc.goTo(50, 50, 60, 30, 'page-0');
    const last = doc.switchToPage(7);

    const pdf = await finish(doc);
    // Page 7 was current before the end and must still be, although links were asked for on pages
    // 0 and 3.
    expect(doc.page).toBe(last);

    const qdf = qdfText(pdf, 'buffered');
    // `/D` followed by a bracketed string would be a link that goes by name; here each one must
    // hold a page array.
    expect(qdf).not.toMatch(/\/D\s*\(/);
    expect(qdf).not.toMatch(/\/Tooltip|\/tooltip/);

    const { links, pageCount, namedDest } = await linksOf(pdf);
    expect(pageCount).toBe(8);
    expect(links.map(({ page, target, contents }) => ({ page, target, contents }))).toEqual([
      { page: 0, target: 'uri', contents: null },
      { page: 0, target: 5, contents: 'Événements 今日 → mai' },
      { page: 0, target: 6, contents: null },
      { page: 0, target: 2, contents: null },
      { page: 3, target: 0, contents: null },
    ]);
    for (const link of links) {
      expect(link.subtype).toBe('/Link');
      if (link.target !== 'uri') expect(link.target).toBeGreaterThanOrEqual(0);
    }
    // `page-5` was registered without a position, and null values tell a reader to keep its
    // current position and zoom.
    expect(links[1]!.view).toEqual(['/XYZ', 'null', 'null', 'null']);
    // `page-2` was registered 100 below the top edge, which is 792 - 100 = 692 from the bottom.
    expect(links[3]!.view).toEqual(['/XYZ', '72', '692', 'null']);
    // The link asked under translate(200, 300) sits where it was asked in page coordinates.
    expect(links[2]!.rect).toEqual([40, 792 - 140, 140, 792 - 120]);
    expect(namedDest('twice')).toBe(6);
    expect(namedDest('page-4')).toBe(4);
  });

  it('leaves the caller options untouched and answers non-documents as given', () => {
    const options = { tooltip: 'Next week', Border: [0, 0, 1] };
    const doc = extendPdfKit(new PDFDocument({ bufferPages: true }));
    doc.addNamedDestination('x');
    // The tooltip has to become the annotation's text without being removed from the object the
    // caller passed in, which may be used for further links.
    doc.goTo(0, 0, 10, 10, 'x', options);
    expect(options).toEqual({ tooltip: 'Next week', Border: [0, 0, 1] });
    expect(extendPdfKit(null)).toBeNull();
    expect(extendPdfKit(undefined)).toBeUndefined();
    doc.end();
  });
});

describe('extendPdfKit without page buffering', () => {
  it('draws links in order, explicit where the name was registered by the end, named otherwise', async () => {
    const doc = extendPdfKit(new PDFDocument({ size: [300, 400], autoFirstPage: false }));
    doc.addPage();
    // The name is registered only on the next page, yet the finished link must point to page index
    // 1.
    doc.goTo(10, 10, 50, 20, 'second', { tooltip: 'Weiter' });
    // Never registered: without buffering the link stays in the file and keeps its name as target,
    // where the buffered document drops it.
    doc.goTo(10, 40, 50, 20, 'nowhere');
    doc.addPage();
    doc.addNamedDestination('second');
    doc.goTo(10, 70, 50, 20, 'second');
    const pdf = await finish(doc);

    const { links } = await linksOf(pdf);
    expect(links.map(({ page, target, contents }) => ({ page, target, contents }))).toEqual([
      { page: 0, target: 1, contents: 'Weiter' },
      { page: 0, target: 'nowhere', contents: null },
      { page: 1, target: 1, contents: null },
    ]);
    expect(qdfText(pdf, 'unbuffered')).not.toMatch(/\/Tooltip|\/tooltip/);
  });
});
