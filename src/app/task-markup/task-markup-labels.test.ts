/*
 * Checks how pen-mark intents and actions get their words: a service's own label first, then the
 * shared one, then the bare key. Option lists are checked against the real schema and a small
 * handmade one.
 */
import { mapperSchema } from '../shared/task-markup';
import { taskActionLabel, taskActionOptions, taskIntentLabel } from './task-markup-labels';

describe('pen-mark labels', () => {
  // Only own properties count in the lookup, so toString does not pick up the function inherited
  // from Object.prototype.
  it.each([
    ['qv', 'forward', 'Dash'],
    ['todoist', 'forward', 'Forward (push due date)'],
    ['gtasks', 'complete', 'Complete'],
    ['qv', 'block', 'Blocked'],
    ['todoist', 'a-new-intent', 'a-new-intent'],
    // A key the per-service table lacks, and a prototype name, fall through to the shared label or the key.
    ['qv', 'toString', 'toString'],
  ])('intent of %s %s reads %j', (service, intent, label) => {
    expect(taskIntentLabel(service, intent)).toBe(label);
  });

  it.each([
    ['qv', 'delegated', 'Delegated'],
    ['todoist', 'delegated', 'Waiting on others'],
    ['mstodo', 'close', 'Complete'],
    ['qv', 'brand-new', 'brand-new'],
  ])('action of %s %s reads %j', (service, action, label) => {
    expect(taskActionLabel(service, action)).toBe(label);
  });

  it('offers a service’s actions for an intent in the schema’s order, with their labels', () => {
    const schema = mapperSchema();
    const qv = schema.providers.find((p) => p.id === 'qv')!;
    const options = taskActionOptions(schema, 'qv', 'progress');
    // Comparing with the schema's own list pins the order too, since toEqual on arrays is
    // order-sensitive.
    expect(options.map((o) => o.value)).toEqual(qv.actionsByIntent.progress);
    expect(options.find((o) => o.value === 'delegated')?.label).toBe('Delegated');
    expect(taskActionOptions(schema, 'mstodo', 'progress').find((o) => o.value === 'delegated')?.label).toBe('Waiting on others');
  });

  it('offers an unlabelled action by its key, the whole list without a per-intent one, and nothing for an unknown service', () => {
    // The empty actionsByIntent makes the forward lookup undefined, so the provider's whole
    // actions list is used. The never cast lets the unlabelled key snooze past the type check.
    const schema = { providers: [{ id: 'todoist' as const, actions: ['close', 'snooze'] as never[], intents: [], actionsByIntent: {} }] };
    expect(taskActionOptions(schema, 'todoist', 'forward')).toEqual([
      { value: 'close', label: 'Complete' },
      { value: 'snooze', label: 'snooze' },
    ]);
    // An unknown service yields an empty list, not an error.
    expect(taskActionOptions(mapperSchema(), 'nobody', 'complete')).toEqual([]);
  });
});
