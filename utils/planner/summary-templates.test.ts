/*
 * Checks the template folders shipped with the application against what the summary page code
 * needs from them, using the real files and not fixtures. The folder list is read once while the
 * module loads and drives both the per-folder cases and the colour scan, so a new folder is
 * checked without being named there; the fixed count has to be raised by hand. The last group runs
 * label texts and page insets on the shipped translations and the shipped compact layout.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compactInsets, labelText, readCompactLayout, readShippedTemplate, SHIPPED_TEMPLATES_DIR } from './summary-templates.js';

const readJson = (...parts: string[]) => JSON.parse(readFileSync(join(SHIPPED_TEMPLATES_DIR, ...parts), 'utf8'));
/**
 * Read at load time because it.each needs its rows while the tests are still being collected. The
 * catalogue files beside the folders drop out through the directory filter, and the sort fixes the
 * order that the exact list of Move folders relies on.
 */
const folders = readdirSync(SHIPPED_TEMPLATES_DIR, { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => e.name)
  .sort();

describe('shipped summary-page templates', () => {
  it('ship the fifteen folders, the Move drawings exactly where the Move is served', () => {
    expect(folders).toHaveLength(15);
    const withMove = folders.filter((id) => existsSync(join(SHIPPED_TEMPLATES_DIR, id, 'template-move.svg')));
    expect(withMove).toEqual(['budget-summary', 'move-blank', 'move-checklist', 'move-grid', 'move-half', 'move-lines', 'notes']);
  });

  it.each(folders)('%s is complete and consistent', (id) => {
    const config = readJson(id, 'config.json');
    expect(config.id).toBe(id);
    expect(Array.isArray(config.layout.labels)).toBe(true);
    const pro = readFileSync(join(SHIPPED_TEMPLATES_DIR, id, 'template.svg'), 'utf8');
    expect(pro).toContain('viewBox="0 0 1620 2160"');
    const movePath = join(SHIPPED_TEMPLATES_DIR, id, 'template-move.svg');
    // The Move drawing is optional, but once it exists templateForPage takes the Move labels and
    // falls back to an empty list, so missing labels would leave the page without texts and raise
    // no error.
    if (existsSync(movePath)) {
      expect(readFileSync(movePath, 'utf8')).toContain('viewBox="0 0 954 1696"');
      expect(Array.isArray(config.layout.move?.labels)).toBe(true);
    }
    const translations = readJson(id, 'translations.json');
    const keys = [...config.layout.labels, ...(config.layout.move?.labels ?? [])].map((l: { key: string }) => l.key);
    for (const texts of Object.values(translations) as Record<string, string>[]) {
      // labelText covers a gap with the English text or the bare key, so a missing translation
      // would not show at run time. Each language present must therefore hold each key of both
      // layouts, and an empty text fails too.
      for (const key of keys) expect(texts[key], `${id} ${key}`).toBeTruthy();
    }
  });

  it('keep e-ink fills: white, black or a grey of at least 20%', () => {
    for (const id of folders) {
      for (const file of ['template.svg', 'template-move.svg']) {
        const path = join(SHIPPED_TEMPLATES_DIR, id, file);
        if (!existsSync(path)) continue;
        for (const [, colour] of readFileSync(path, 'utf8').matchAll(/fill="(#[0-9a-fA-F]{6})"/g)) {
          // The red channel stands for the shade, since a grey has three equal channels. #999999
          // gives 1 - 153/255 = 0.4 and passes; #eeeeee gives about 0.07 and fails. White gives 0,
          // hence its own exemption, written in lower case.
          const grey = 1 - parseInt(colour!.slice(1, 3), 16) / 255;
          expect(colour === '#ffffff' || grey >= 0.2, `${id}/${file} ${colour}`).toBe(true);
        }
      }
    }
  });

  it.each([
    ['budget-summary', { label: 'Budget', icon: 'note', devices: ['all'] }],
    ['move-half', { label: 'Half Lines', icon: 'table-columns', devices: ['move'] }],
    ['project-a-notes', { label: 'Projects A', icon: 'folder.svg' }],
    [
      'monthly-notes',
      {
        label: 'Monthly Notes',
        description: 'A clean reflection page to set goals and capture highlights for the month.',
        previewImage: 'preview.png',
      },
    ],
  ])('%s carries its catalogue fields', (id, fields) => {
    expect(readJson(id, 'config.json')).toMatchObject(fields);
  });

  it('keep the catalogue twice, with the same content', () => {
    const meta = readJson('meta.json');
    expect(readJson('templates.json')).toEqual(meta);
    // The order counts here. Being listed does not imply a readable folder: daily-reflection is in
    // the catalogue, yet readShippedTemplate answers null for it in the next test.
    expect(meta.templates.map((t: { id: string }) => t.id)).toEqual(['budget-summary', 'yearly-notes', 'project-a-notes', 'daily-reflection']);
  });

  it('read a shipped folder and refuse ids that leave it', async () => {
    expect(await readShippedTemplate('notes')).toMatchObject({ layout: { move: { labels: [{ key: 'NoteTitle', y: 118 }, { key: 'NoteBody' }] } } });
    // A missing Move drawing is read as null and the template stays usable; only a missing 3:4
    // drawing or config makes the whole answer null.
    expect(await readShippedTemplate('day-notes')).toMatchObject({ svgMove: null });
    expect(await readShippedTemplate('../summaryPages')).toBeNull();
    expect(await readShippedTemplate('daily-reflection')).toBeNull();
  });
});

describe('summary page texts and insets', () => {
  const monthly = readJson('monthly-notes', 'translations.json');

  // The zh row expects the English sentence around a Chinese month name: the sentence is picked
  // first, with English as the fallback, and the month is put in afterwards as the caller gave it.
  it.each([
    ['en', 'Notes for March'],
    ['de', 'Notizen für März'],
    ['ja', '3月のメモ'],
    ['zh', 'Notes for 三月'],
  ])('the month header in %s reads %s', (language, text) => {
    const month = { en: 'March', de: 'März', ja: '3月', zh: '三月' }[language]!;
    expect(labelText('MonthHeader', language, monthly, month)).toBe(text);
  });

  it('prints the key of a label that has no text', () => {
    expect(labelText('Unknown', 'fr', monthly)).toBe('Unknown');
  });

  it('insets a Move-wide page and leaves a 3:4 page alone', async () => {
    const layout = await readCompactLayout();
    expect(compactInsets(954, layout)).toEqual({ margin: 110, top: 110 });
    // Together the three widths hold the threshold at 1100 or more and below 1620; the comparison
    // includes the limit itself.
    expect(compactInsets(1100, layout)).toEqual({ margin: 110, top: 110 });
    expect(compactInsets(1620, layout)).toBeNull();
  });
});
