import type { z } from 'zod';

// One row of a module's channel table: the bridge registers each with its schema, which
// validates the call's argument list before the handler sees it.

export interface ChannelEntry {
  channel: string;
  /** "notice" channels are one-way: the page gets no answer. */
  kind: 'request' | 'notice';
  schema: z.ZodType<unknown[]>;
  handler: (...args: unknown[]) => unknown;
}

export function channelEntry<S extends z.ZodType<unknown[]>>(
  channel: string,
  schema: S,
  handler: (...args: z.output<S>) => unknown,
  kind: 'request' | 'notice' = 'request',
): ChannelEntry {
  return { channel, kind, schema, handler: handler as unknown as (...args: unknown[]) => unknown };
}
