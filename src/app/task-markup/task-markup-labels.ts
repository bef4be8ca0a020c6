import type { MapperSchema } from '../shared/task-markup';

// The screen's words for the pen-mark vocabulary: one label per intent and per task-service
// action, and the few services that call one of them otherwise. The keys themselves, and which
// service offers which action, come from the markup schema; a key without a label here shows as
// the key.

export const taskIntentLabels: Readonly<Record<string, string>> = Object.freeze({
  complete: 'Complete',
  forward: 'Forward (push due date)',
  delete: 'Delete / cancel',
  progress: 'In progress',
  delegate: 'Delegated',
  'forward-day': 'One day forward',
  'back-day': 'One day back',
  block: 'Blocked',
});

export const taskIntentLabelsByProvider: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  qv: Object.freeze({ forward: 'Dash' }),
});

export const taskActionLabels: Readonly<Record<string, string>> = Object.freeze({
  close: 'Complete',
  'due+1d': 'Push to next day',
  'in-progress': 'In progress',
  delegated: 'Waiting on others',
  cancelled: 'Cancelled',
  delete: 'Delete',
  carry: 'Carry over',
  'page+1d': 'Day after the page',
  'page-1d': 'Day before the page',
  blocked: 'Blocked',
  local: 'Planner only',
  ignore: 'Ignore',
});

export const taskActionLabelsByProvider: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  qv: Object.freeze({ delegated: 'Delegated' }),
});

export interface TaskActionOption {
  value: string;
  label: string;
}

function own(table: Readonly<Record<string, unknown>> | undefined, key: string): string | undefined {
  if (!table || !Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  const value = table[key];
  return typeof value === 'string' ? value : undefined;
}

function serviceTable(table: Readonly<Record<string, Readonly<Record<string, string>>>>, serviceId: string): Readonly<Record<string, string>> | undefined {
  return Object.prototype.hasOwnProperty.call(table, serviceId) ? table[serviceId] : undefined;
}

/** What an intent is called for one service. */
export function taskIntentLabel(serviceId: string, intent: string): string {
  return own(serviceTable(taskIntentLabelsByProvider, serviceId), intent) ?? own(taskIntentLabels, intent) ?? intent;
}

/** What an action is called for one service. */
export function taskActionLabel(serviceId: string, action: string): string {
  return own(serviceTable(taskActionLabelsByProvider, serviceId), action) ?? own(taskActionLabels, action) ?? action;
}

/** The actions a service offers for an intent, in the schema's order; none for a service the schema does not know. */
export function taskActionOptions(schema: Pick<MapperSchema, 'providers'>, serviceId: string, intent: string): TaskActionOption[] {
  const provider = schema.providers.find((p) => p.id === serviceId);
  if (!provider) return [];
  const byIntent = (provider.actionsByIntent as Record<string, string[] | undefined>)[intent];
  const actions: readonly string[] = Array.isArray(byIntent) ? byIntent : provider.actions;
  return actions.map((action) => ({ value: action, label: taskActionLabel(serviceId, action) }));
}
