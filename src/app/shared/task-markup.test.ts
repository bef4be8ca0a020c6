import { mapperSchema, normalizeSettings, planAction } from './task-markup';

// Runs through the UI's own import: a fork of the module or a build that stops resolving it fails here.
describe('task markup as the UI reads it', () => {
  it('gives the core module answers', () => {
    expect(normalizeSettings(null)).toEqual(mapperSchema().defaults);
    expect(normalizeSettings({ vendorMap: { qv: { forward: 'due+1d' } } }).vendorMap.qv.forward).toBe('carry');
    expect(planAction('qv:u1:7', 'forward-day', null)).toMatchObject({ action: 'page+1d', channel: 'platform' });
    expect(planAction('constructor:a', 'complete', null).channel).toBe('local');
    expect(mapperSchema().providers.map((p) => p.id)).toEqual(['todoist', 'mstodo', 'gtasks', 'caldav-vtodo', 'reminders', 'qv']);
  });
});
