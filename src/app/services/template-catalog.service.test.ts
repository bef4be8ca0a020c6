/*
 * Runs TemplateCatalogService and its two helper functions against a fake HTTP backend and a
 * templates bridge made of plain objects. Each service test calls setup, starts a load, answers
 * the request by hand with flush, and only then awaits the load, because the load cannot finish
 * before its answer. What the service did is then read from the recorded downloads, the written
 * JSON and the published lists.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { TEMPLATES_BRIDGE, type TemplatesBridge } from '../core/templates-bridge';
import { TemplateCatalogService, prefetchName, updatedAtMs } from './template-catalog.service';

/**
 * `files` maps a path to its modification time in milliseconds and stands for what is already
 * cached. Downloads are only recorded, so a downloaded path still counts as missing to stat and
 * exists.
 */
function setup(files: Record<string, number> = {}) {
  const downloads: string[] = [];
  const written: Record<string, string> = {};
  const bridge: TemplatesBridge = {
    getAppSupportPath: async () => '/cache',
    stat: async (path) => (path in files ? { exists: true, mtimeMs: files[path] } : { exists: false }),
    exists: async (path) => path in files,
    download: async (url, path) => {
      downloads.push(`${url} → ${path}`);
    },
    writeJson: async (path, text) => {
      written[path] = text;
    },
  };
  // provideHttpClientTesting has to follow provideHttpClient, since it replaces the backend which
  // that one registers.
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), { provide: TEMPLATES_BRIDGE, useValue: bridge }] });
  return { service: TestBed.inject(TemplateCatalogService), http: TestBed.inject(HttpTestingController), downloads, written };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('the template catalogue', () => {
  it('reads updatedAt as a number or an ISO time, and names a fetched-ahead file by its address', () => {
    // 'soon' does not parse as a date and undefined is neither number nor string, so both fall to
    // 0, the oldest possible time.
    expect([updatedAtMs(5), updatedAtMs('1970-01-01T00:00:01.000Z'), updatedAtMs('soon'), updatedAtMs(undefined)]).toEqual([5, 1000, 0, 0]);
    // The second and third addresses end in an empty segment ('/..' resolves to '/'), so the
    // position supplies the name.
    expect([prefetchName('https://x.test/a/daily.v2.png', 0), prefetchName('https://x.test/a/', 3), prefetchName('https://x.test/..', 4)]).toEqual(['daily', 't3', 't4']);
  });

  it('downloads a missing or older thumbnail only, gives an id that is no plain name nothing, and stores the listing without local paths', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // 'old' is stale because 2000 > 1000; 'same' is current because 4000 < 5000.
    const { service, http, downloads, written } = setup({ 'thumbs/old.png': 1000, 'thumbs/same.png': 5000 });
    const loading = service.loadTemplates();
    http.expectOne('/api/templates/meta').flush({
      templates: [
        { id: 'old', thumbUrl: 'https://t/old.png', updatedAt: '1970-01-01T00:00:02.000Z' },
        { id: 'same', thumbUrl: 'https://t/same.png', updatedAt: 4000 },
        { id: 'new', thumbUrl: 'https://t/new.png' },
        { id: '..', thumbUrl: 'https://t/evil.png' },
      ],
    });
    await loading;
    expect(downloads).toEqual(['https://t/old.png → thumbs/old.png', 'https://t/new.png → thumbs/new.png']);
    const list = await firstValueFrom(service.getTemplates());
    // The refused entry stays in the list in its place, merely without a local path.
    expect(list.map((t) => t.localThumbPath ?? null)).toEqual(['file:///cache/thumbs/old.png', 'file:///cache/thumbs/same.png', 'file:///cache/thumbs/new.png', null]);
    expect(written['meta/templates.json']).not.toContain('localThumbPath');
    await expect(service.getTemplateBundle('..')).rejects.toThrow();
    // The rejected bundle call must not have sent a request either.
    http.expectNone(() => true);
    warn.mockRestore();
  });

  it('keeps the last list when the listing fails, and publishes no categories when they fail', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { service, http } = setup();
    const first = service.loadTemplates();
    http.expectOne('/api/templates/meta').flush({ templates: [{ id: 'a' }] });
    await first;
    await settle();
    const second = service.loadTemplates();
    http.expectOne('/api/templates/meta').flush({ error: 'down' }, { status: 500, statusText: 'Server Error' });
    await second;
    // The failed request throws before anything is published, so the first load's list is still
    // the current one.
    expect((await firstValueFrom(service.getTemplates())).map((t) => t.id)).toEqual(['a']);
    const cats = service.loadCategories();
    http.expectOne('/api/templates/categories').flush({}, { status: 500, statusText: 'Server Error' });
    await cats;
    expect(await firstValueFrom(service.getCategories())).toEqual([]);
    error.mockRestore();
  });
});
