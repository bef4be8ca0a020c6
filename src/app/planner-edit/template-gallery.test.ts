/*
 * Specs for the gallery's pure rules: paging, search, category matching and the label overlay.
 * Templates are made through `toTemplateMeta`, so the rules see the same shape that function
 * gives. The overlay case uses hand-written bundles to show each fallback in turn.
 */
import { toTemplateMeta } from './summary-trees';
import { buildOverlay, categoryName, filterTemplates, navCategories, normCat, pageCountOf, pageItemsOf } from './template-gallery';

const t = (id: string, name: string, categoryId: string) => toTemplateMeta({ id, name, categoryId });

describe('the gallery', () => {
  const thirteen = Array.from({ length: 13 }, (_, i) => t(`n${i}`, `Note ${i}`, 'notes'));

  it('pages 13 templates into three, the third holding one; six or fewer make one page', () => {
    expect(pageCountOf(13)).toBe(3);
    expect(pageItemsOf(thirteen, 3).map((x) => x.id)).toEqual(['n12']);
    // Page 9 is clamped to the last page, 3, which starts at index 12.
    expect(pageItemsOf(thirteen, 9).map((x) => x.id)).toEqual(['n12']);
    expect([pageCountOf(6), pageCountOf(0)]).toEqual([1, 1]);
  });

  it('searches names only, trimmed and in any case', () => {
    const list = [t('d', 'Daily Notes', 'plans'), t('b', 'Budget', 'notes')];
    // `Budget` sits in the category `notes` yet is not found, which shows that the search ignores
    // categories.
    expect(filterTemplates(list, 'all', ' NOTES ', []).map((x) => x.id)).toEqual(['d']);
    expect(filterTemplates(list, 'favorites', '', ['b']).map((x) => x.id)).toEqual(['b']);
  });

  it('reads "Journalling " under "journaling", in counts, filter and names', () => {
    expect(normCat(' Journalling ')).toBe('journaling');
    const list = [t('j', 'Gratitude', 'Journalling ')];
    const cats = [{ id: 'journaling', name: 'Journaling' }];
    expect(navCategories(list, cats)).toEqual([{ id: 'all', name: 'All', count: 1 }, { id: 'journaling', name: 'Journaling', count: 1 }]);
    expect(filterTemplates(list, 'journaling', '', [])).toHaveLength(1);
    expect(categoryName(list[0]!, cats)).toBe('Journaling');
    expect(categoryName(t('x', 'X', 'misc'), cats)).toBe('misc');
  });

  it('lays the labels in the planner language, the key where the language is missing, and the 3:4 ones on a Move without its own', () => {
    const bundle = {
      config: { layout: { labels: [{ key: 'Title', x: 100, y: 80, width: 400, height: 40 }, { key: 'Date', x: 100, y: 160, width: 1, height: 1, fontSize: 30 }] } },
      translations: { en: { Title: 'Project', Date: '' }, fr: { Title: 'Projet' } },
    };
    // `Title` has no font size and gets 22. `Date` is missing in French, so its key is shown and
    // not the English entry.
    expect(buildOverlay(bundle, false, 'fr')).toEqual([{ x: 100, y: 80, fontSize: 22, text: 'Projet' }, { x: 100, y: 160, fontSize: 30, text: 'Date' }]);
    expect(buildOverlay(bundle, false, 'zh').map((l) => l.text)).toEqual(['Title', 'Date']);
    // An empty locale reads as `en`, where `Date` is an empty text and so gives way to its key.
    // This bundle has no Move labels, so the ordinary ones serve.
    expect(buildOverlay(bundle, true, '').map((l) => l.text)).toEqual(['Project', 'Date']);
    const move = { config: { layout: { labels: [], move: { labels: [{ key: 'Title', x: 10, y: 20, width: 1, height: 1 }] } } }, translations: {} };
    expect(buildOverlay(move, true, 'en')).toEqual([{ x: 10, y: 20, fontSize: 22, text: 'Title' }]);
  });
});
