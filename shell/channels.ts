/*
 * Keeps two tables by channel name: one request handler per channel, whose outcome comes back as a
 * ChannelAnswer, and a set of notice listeners, whose results and errors are dropped.
 */
import type { CallContext, ChannelHandler } from './types.js';

// The page bridge's channels. A request answers the handler's value or the error's message;
// nothing thrown in a handler reaches the page as anything but a failed request.

export type ChannelAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export class ChannelRegistry {
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly notices = new Map<string, Set<ChannelHandler>>();

  handle(channel: string, handler: ChannelHandler): void {
    // A second handler is refused instead of replacing the first; removeHandler has to be called
    // before.
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is registered already.`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  onNotice(channel: string, listener: ChannelHandler): void {
    let set = this.notices.get(channel);
    if (!set) this.notices.set(channel, (set = new Set()));
    set.add(listener);
  }

  async invoke(ctx: CallContext, channel: string, args: unknown[]): Promise<ChannelAnswer> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, error: `No handler registered for '${channel}'` };
    try {
      // Awaiting inside the try turns a rejected promise into an error answer, just like a
      // synchronous throw.
      return { ok: true, value: await handler(ctx, ...args) };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  notify(ctx: CallContext, channel: string, args: unknown[]): void {
    for (const listener of this.notices.get(channel) ?? []) {
      // Calling the listener from then() makes a synchronous throw a rejection too, so the loop
      // still reaches the next listener.
      Promise.resolve()
        .then(() => listener(ctx, ...args))
        .catch(() => undefined);
    }
  }
}
