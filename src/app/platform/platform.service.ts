/*
 * Works in three steps when PlatformService is created: readShellFacts collects what the page
 * offers, detectShell turns those facts into a shell kind without touching globals, and the
 * service looks up that kind's profile. Later changes to the address or storage have no effect on
 * an existing service.
 */
import { Injectable, inject } from '@angular/core';
import { HOST_BRIDGE } from '../core/host-bridge';

// Which shell the UI runs in, decided once at start: the desktop shell (a bridge on the page),
// a mobile shell, or a plain web browser, each with what it can do.

export type ShellKind = 'desktop' | 'mobile' | 'web';

export interface ShellCapabilities {
  generateLocally: boolean;
  ssh: boolean;
  usb: boolean;
  vendorCloud: boolean;
  booxLan: boolean;
  looseFiles: boolean;
  carousel: boolean;
  notifications: boolean;
}

export type Capability = keyof ShellCapabilities;

/**
 * The Record type makes each shell state every capability, so a new one does not compile until all
 * three have decided on it.
 */
export const SHELL_PROFILES: Readonly<Record<ShellKind, Readonly<ShellCapabilities>>> = {
  desktop: { generateLocally: true, ssh: true, usb: true, vendorCloud: true, booxLan: true, looseFiles: true, carousel: true, notifications: true },
  mobile: { generateLocally: false, ssh: false, usb: false, vendorCloud: true, booxLan: true, looseFiles: false, carousel: false, notifications: true },
  web: { generateLocally: false, ssh: false, usb: false, vendorCloud: false, booxLan: false, looseFiles: false, carousel: false, notifications: false },
};

export const SHELL_OVERRIDE_KEY = 'qv-shell-override';

/** A native mobile runtime on the page, as such runtimes announce themselves. */
export interface NativeRuntime {
  isNativePlatform?: () => boolean;
}

export interface ShellFacts {
  hasHostBridge: boolean;
  nativeRuntime: NativeRuntime | null;
  /** The page address's `shell` query parameter. */
  queryShell: string | null;
  /** The local-storage value under `qv-shell-override`. */
  storedOverride: string | null;
}

export function detectShell(facts: ShellFacts): ShellKind {
  // A wish counts only when neither a bridge nor a runtime object is present, so it cannot
  // override a real shell.
  if (!facts.hasHostBridge && !facts.nativeRuntime) {
    // An empty query value falls through to the stored one, but 'web' does not, so '?shell=web'
    // hides a stored 'mobile'.
    const wish = facts.queryShell ? facts.queryShell : facts.storedOverride;
    if (wish === 'mobile') return 'mobile';
  }
  if (facts.hasHostBridge) return 'desktop';
  // A runtime without the method, or one answering false, falls through to web.
  if (facts.nativeRuntime && facts.nativeRuntime.isNativePlatform?.() === true) return 'mobile';
  return 'web';
}

function readShellFacts(hasHostBridge: boolean): ShellFacts {
  let queryShell: string | null = null;
  let storedOverride: string | null = null;
  // Address and storage have separate try blocks, so blocked storage, which can throw on access,
  // does not lose the query value.
  try {
    queryShell = new URLSearchParams(globalThis.location?.search ?? '').get('shell');
  } catch {
    queryShell = null;
  }
  try {
    storedOverride = globalThis.localStorage?.getItem(SHELL_OVERRIDE_KEY) ?? null;
  } catch {
    storedOverride = null;
  }
  const runtime = (globalThis as { Capacitor?: unknown }).Capacitor;
  return {
    hasHostBridge,
    nativeRuntime: typeof runtime === 'object' && runtime !== null ? (runtime as NativeRuntime) : null,
    queryShell,
    storedOverride,
  };
}

@Injectable({ providedIn: 'root' })
export class PlatformService {
  /**
   * Must stay above capabilities: fields initialise in order, and the lookup below needs the
   * shell.
   */
  readonly shell: ShellKind = detectShell(readShellFacts(inject(HOST_BRIDGE) !== null));
  readonly capabilities: Readonly<ShellCapabilities> = SHELL_PROFILES[this.shell];

  can(capability: Capability): boolean {
    return this.capabilities[capability] === true;
  }

  isMobileShell(): boolean {
    return this.shell === 'mobile';
  }
}
