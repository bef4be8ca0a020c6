/*
 * Pins down how stored mark settings are read, planned and shown to the editor, mostly by feeding
 * in malformed, outdated or hostile-looking values and comparing whole results. Nearly everything
 * runs through normalizeSettings, either directly or inside planAction, intentOf, customEntries
 * and mapperSchema. The qv provider gets the most attention because its stored values are read
 * differently depending on their revision. The cases share no mutable state, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_GLYPH_MAP, DEFAULT_VENDOR_MAP, GLYPHS, VENDOR_ACTIONS, VENDOR_REV, actionsFor, customEntries, intentOf,
  mapperSchema, normalizeSettings, planAction, providerOf, providerOnly,
} from './task-markup.js';

/**
 * Delete, progress and forward each hold a value that some revision treats as outdated, while
 * delegate holds "ignore", which must survive at every revision.
 */
const qvOldRow = { delete: 'local', progress: 'local', delegate: 'ignore', forward: 'due+1d' };
const qvOf = (raw: unknown) => normalizeSettings(raw).vendorMap.qv;

describe('task markup', () => {
  it('normalizes null, junk and lists to exactly the schema defaults, in the same key order', () => {
    const defaults = mapperSchema().defaults;
    for (const raw of [null, undefined, false, 'text', 42, [1, 2], { glyphMap: 'x', vendorMap: [], vendorRev: 7 }]) {
      const got = normalizeSettings(raw);
      expect(got).toEqual(defaults);
      // toEqual does not look at key order, so comparing the JSON text is what proves the order.
      expect(JSON.stringify(got)).toBe(JSON.stringify(defaults));
    }
  });

  it('keeps remappable marks only for plain intents, and fixed marks always', () => {
    // One case per rule: check is fixed, forward-day is reserved for qv, "nope" is no intent, and
    // dot gets an intent it may have.
    const got = normalizeSettings({ glyphMap: { check: 'delete', dash: 'forward-day', x: 'nope', dot: 'complete' } });
    expect(got.glyphMap).toEqual({ ...DEFAULT_GLYPH_MAP, check: 'complete', dash: 'forward', x: 'delete', dot: 'complete' });
  });

  // A missing or non-integer revision counts as 1, so the old values of revisions 2 and 3 are both
  // dropped. At 2 only the forward value is still outdated and becomes "carry"; at 4 all stored
  // values stand.
  it.each([
    ['without a revision', undefined, ['delete', 'in-progress', 'ignore', 'carry']],
    ['at revision 4', 4, ['local', 'local', 'ignore', 'due+1d']],
    ['at revision 2', 2, ['local', 'local', 'ignore', 'carry']],
    ['at a revision that is no integer', 3.5, ['delete', 'in-progress', 'ignore', 'carry']],
  ])('reads a stale qv row %s', (_name, rev, [del, progress, delegate, forward]) => {
    const row = qvOf({ vendorMap: { qv: qvOldRow }, vendorRev: rev === undefined ? undefined : { qv: rev } });
    expect([row.delete, row.progress, row.delegate, row.forward]).toEqual([del, progress, delegate, forward]);
  });

  it('validates column 2 against what each service can do', () => {
    // A stored row that lacks an intent gets the default for it.
    expect(qvOf({ vendorMap: { qv: { forward: 'due+1d' } }, vendorRev: { qv: 3 } }).block).toBe('blocked');
    const got = normalizeSettings({
      vendorMap: {
        todoist: { forward: 'delete', delete: 'in-progress', extra: 'close' },
        mstodo: { complete: 'ignore' },
        gtasks: 'not a row',
        nobody: { complete: 'local' },
      },
      vendorRev: { qv: 1, mstodo: 9 },
    });
    expect(got.vendorMap.todoist).toEqual(DEFAULT_VENDOR_MAP.todoist);
    expect(got.vendorMap.gtasks).toEqual(DEFAULT_VENDOR_MAP.gtasks);
    expect(got.vendorMap.mstodo.complete).toBe('ignore');
    expect(Object.keys(got.vendorMap)).toEqual(Object.keys(VENDOR_ACTIONS));
    // The stored revisions 1 and 9 are not carried over; the result is stamped with the current
    // ones.
    expect(got.vendorRev).toEqual(VENDOR_REV);
    // The row above keeps "ignore" for complete, yet the plan still closes the task, because
    // planAction decides that intent without the row.
    expect(planAction('mstodo:acc:1', 'complete', got)).toMatchObject({ action: 'close', channel: 'platform' });
  });

  // Covers the order of the decisions: a bad intent is ignored even for a known provider, while an
  // unknown provider or an intent missing from its row stays local. Keys such as "constructor"
  // must not reach inherited properties, and a record without a prototype cannot be turned into
  // text.
  it.each([
    ['todoist:a:1', 'forward-day', 'local', 'local'],
    ['qv:u1:7', 'forward-day', 'page+1d', 'platform'],
    ['qv:u1:7', 'misspelt', 'ignore', 'ignore'],
    ['qv:u1:7', null, 'ignore', 'ignore'],
    ['constructor:a:1', 'complete', 'local', 'local'],
    ['__proto__:a:1', 'complete', 'local', 'local'],
    ['ink:lock', 'complete', 'local', 'local'],
    [undefined, 'complete', 'local', 'local'],
    [Object.create(null), 'complete', 'local', 'local'],
    ['caldav-vtodo:a:1', 'delete', 'cancelled', 'platform'],
    ['todoist:a:1', 'delete', 'local', 'local'],
  ])('plans %s %s as %s on %s', (key, intent, action, channel) => {
    expect(planAction(key, intent, null)).toEqual({ taskKey: key, intent, action, channel });
  });

  it('finds marks and providers by own keys only', () => {
    expect(intentOf('toString')).toBeNull();
    expect(intentOf('unknown')).toBeNull();
    expect(intentOf('__proto__')).toBeNull();
    expect(intentOf('dash', { glyphMap: { dash: 'delete' } })).toBe('delete');
    expect(providerOf('qv:u1:7')).toBe('qv');
    expect(providerOf('plain')).toBe('plain');
    expect(actionsFor('constructor', 'complete')).toEqual([]);
  });

  it('takes one provider row out of a markup', () => {
    const only = providerOnly({ vendorMap: { qv: { delete: 'local' } } }, 'qv');
    expect(only).toEqual({ vendorMap: { qv: { delete: 'local' } } });
    // No revision was stored, so none is added, and the extracted "local" is still read as
    // outdated and becomes "delete".
    expect(qvOf(only).delete).toBe('delete');
    expect(providerOnly({ vendorMap: { qv: { delete: 'local' } }, vendorRev: { qv: 4 } }, 'qv')).toEqual({
      vendorMap: { qv: { delete: 'local' } },
      vendorRev: { qv: 4 },
    });
    expect(providerOnly({ vendorMap: { qv: {} } }, 'todoist')).toBeNull();
    expect(providerOnly({ vendorMap: { constructor: {} } }, 'constructor')).toBeNull();
    expect(providerOnly('text', 'qv')).toBeNull();
  });

  it('lists deviations from the standard with the first mark that means the intent', () => {
    // A deviation on complete is not listed, since it would have no effect on the plan.
    expect(customEntries({ vendorMap: { todoist: { complete: 'ignore' } } })).toEqual([]);
    const markup = {
      glyphMap: { dash: 'delete' },
      vendorMap: { qv: { forward: 'due+1d', delete: 'local' } },
      vendorRev: { qv: 4 },
    };
    // The repeated qv counts once and "nobody" is skipped. With dash moved to delete, no mark
    // means forward, hence null; dash and x both mean delete, and dash comes first in GLYPHS.
    expect(customEntries(markup, ['qv', 'qv', 'nobody'])).toEqual([
      { provider: 'qv', intent: 'forward', glyph: null, action: 'due+1d', standard: 'carry' },
      { provider: 'qv', intent: 'delete', glyph: 'dash', action: 'local', standard: 'delete' },
    ]);
    expect(customEntries(markup, 'not a list')).toHaveLength(2);
  });

  it('hands the editor its schema in table order, as fresh copies', () => {
    const schema = mapperSchema();
    expect(schema.providers.map((p) => p.id)).toEqual(['todoist', 'mstodo', 'gtasks', 'caldav-vtodo', 'reminders', 'qv']);
    const common = ['close', 'due+1d', 'in-progress', 'delegated'];
    expect(schema.providers[5].actionsByIntent).toEqual({
      complete: [...common, 'local', 'ignore'],
      forward: [...common, 'carry', 'local', 'ignore'],
      delete: [...common, 'delete', 'local', 'ignore'],
      progress: [...common, 'local', 'ignore'],
      delegate: [...common, 'local', 'ignore'],
      'forward-day': ['page+1d', 'local', 'ignore'],
      'back-day': ['page-1d', 'local', 'ignore'],
      block: ['blocked', 'local', 'ignore'],
    });
    expect(schema.providers[0].actionsByIntent.delete).toEqual(['close', 'due+1d', 'local', 'ignore']);
    expect(schema.fixed).toEqual([{ glyph: 'check', intent: 'complete' }]);
    expect(schema.editableIntents).not.toContain('complete');
    // Changing one schema and then asking for another proves that the editor cannot alter the
    // shared tables.
    schema.defaults.vendorMap.qv.forward = 'local';
    schema.glyphs.push('check');
    expect(mapperSchema().defaults.vendorMap.qv.forward).toBe('carry');
    expect(mapperSchema().glyphs).toEqual(['dash', 'x', 'dot', 'circle']);
    expect(Object.isFrozen(DEFAULT_VENDOR_MAP.qv)).toBe(true);
    expect(Object.isFrozen(GLYPHS)).toBe(true);
  });
});
