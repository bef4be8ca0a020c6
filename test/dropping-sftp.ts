import type { SFTPWrapper } from 'ssh2';
import type { TabletSftp } from '../utils/planner/device/ssh/tablet-sftp.js';

// A tablet connection whose link a test drops just before a chosen request that changes the
// tablet's files: the n-th write, removal, rename or new folder, the one-step rename included.
// The requests before it reached the tablet and were answered; that one and every later one
// never do. The link itself is real (a relay in front of the stand-in tablet), so the client
// sees what it sees when a tablet drops off: its connection closes under it.

/** The methods of a connection that change the tablet's files. */
const CHANGES = ['put', 'fastPut', 'delete', 'rename', 'mkdir', 'rmdir'] as const;

export interface DropPlan {
  /** 0-based index of the change before which the link goes; null never drops it. */
  at: number | null;
  /** Each change asked for, in order ("rename /a → /b"), for the table's rows and its messages. */
  seen: string[];
}

export function dropPlan(at: number | null = null): DropPlan {
  return { at, seen: [] };
}

function describe(method: string, args: unknown[]): string {
  const paths = args.filter((a): a is string => typeof a === 'string');
  return `${method} ${paths.join(' → ')}`;
}

/**
 * Wraps a connection through a relay; `cut` drops every connection of the relay. A step of the
 * test's own that counts as a change (the tablet's UI restart) goes through `plan.step`.
 */
export function droppingSftp(real: TabletSftp, plan: DropPlan, cut: () => void): TabletSftp {
  const closed = new Promise<void>((resolve) => (real.isOpen ? real.client.once('close', () => resolve()) : resolve()));
  /** True when the link must go before this change. */
  const gate = (label: string): boolean => plan.seen.push(label) - 1 === plan.at;
  const drop = async (): Promise<void> => {
    cut();
    await closed;
  };
  const sftp = new Proxy(real.sftp, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (key !== 'ext_openssh_rename' || typeof value !== 'function') return typeof value === 'function' ? value.bind(target) : value;
      // Counted only where the tablet offers it: elsewhere the call is refused before any request.
      const offered = Boolean((target as unknown as { _extensions?: Record<string, string> })._extensions?.['posix-rename@openssh.com']);
      return (from: string, to: string, cb: (err?: Error | null) => void) => {
        if (!offered) return (value as SFTPWrapper['ext_openssh_rename']).call(target, from, to, cb);
        if (gate(`rename-over ${from} → ${to}`)) return void drop().then(() => cb(new Error('The tablet closed the connection.')));
        return (value as SFTPWrapper['ext_openssh_rename']).call(target, from, to, cb);
      };
    },
  });
  return new Proxy(real, {
    get(target, key, receiver) {
      if (key === 'sftp') return sftp;
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      if (!(CHANGES as readonly (string | symbol)[]).includes(key)) return value.bind(target);
      return async (...args: unknown[]) => {
        if (gate(describe(String(key), args))) await drop();
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/** A step of the test's own that the plan counts as a change: throws as a dropped link would. */
export async function droppingStep(plan: DropPlan, label: string, cut: () => void): Promise<void> {
  if (plan.seen.push(label) - 1 !== plan.at) return;
  cut();
  throw new Error('The tablet closed the connection.');
}
