import { Injectable, InjectionToken, inject } from '@angular/core';

// The window's one client of the core's USB web interface bridge (a reMarkable's small web
// service at 10.11.99.1) and of its folder listing over SSH. Folder trees are kept per address;
// nothing here throws: every failure becomes an answer.

/** One tablet folder as the core answers it; every tree starts with the root node "My files". */
export interface FolderNode {
  id: string;
  name: string;
  path: string;
  children: FolderNode[];
  isRoot?: boolean;
  /** Its listing was damaged: the folders inside it are unknown, not none. */
  damaged?: boolean;
  /** The tablet's tree was too large: this folder was not (wholly) read. */
  cut?: boolean;
}

export interface UsbAnswer {
  [field: string]: unknown;
  success: boolean;
  error?: string;
  status?: number;
  data?: unknown;
}

/** `hostBridge`'s sibling object `usbWebInterface`, present only inside the desktop application. */
export interface UsbWebInterfaceBridge {
  probe(ip: string): Promise<{ ok?: boolean } | undefined>;
  folders(ip: string): Promise<{ success?: boolean; tree?: FolderNode[]; error?: string } | undefined>;
  foldersSsh?(ip: string, password: string): Promise<{ success?: boolean; tree?: FolderNode[]; error?: string } | undefined>;
  upload?(ip: string, folderId: string, localPath: string): Promise<UsbAnswer | undefined>;
  pushPlanner?(uuid: string, options: Record<string, unknown>): Promise<UsbAnswer | undefined>;
}

export const USB_WEB_INTERFACE = new InjectionToken<UsbWebInterfaceBridge | null>('USB_WEB_INTERFACE', {
  providedIn: 'root',
  factory: () => {
    const bridge = (globalThis as { usbWebInterface?: unknown }).usbWebInterface;
    return typeof bridge === 'object' && bridge !== null ? (bridge as UsbWebInterfaceBridge) : null;
  },
});

export const USB_UNAVAILABLE = 'USB web interface unavailable (not running in the app).';

const unavailable = (): UsbAnswer => ({ success: false, error: USB_UNAVAILABLE });

function failureOf(err: unknown): UsbAnswer {
  return { success: false, error: err instanceof Error ? err.message : String(err) };
}

@Injectable({ providedIn: 'root' })
export class UsbWebService {
  private readonly bridge = inject(USB_WEB_INTERFACE);
  private readonly treeCache = new Map<string, FolderNode[]>();

  available(): boolean {
    return this.bridge !== null;
  }

  async probe(ip: string): Promise<boolean> {
    if (!this.bridge) return false;
    try {
      return (await this.bridge.probe(ip))?.ok === true;
    } catch {
      return false;
    }
  }

  loadFolders(ip?: string | null, options: { force?: boolean } = {}): Promise<FolderNode[]> {
    const bridge = this.bridge;
    return this.load(ip ?? '', options.force === true, bridge ? () => bridge.folders(ip ?? '') : null);
  }

  loadFoldersSsh(ip: string | null | undefined, password: string, options: { force?: boolean } = {}): Promise<FolderNode[]> {
    const member = this.bridge?.foldersSsh;
    const bridge = this.bridge;
    return this.load(`ssh:${ip ?? ''}`, options.force === true, member && bridge ? () => member.call(bridge, ip ?? '', password) : null);
  }

  /**
   * A failed listing is not cached: a tablet asleep at the first look would otherwise read
   * as empty until the user pressed refresh.
   */
  private async load(key: string, force: boolean, ask: (() => Promise<{ success?: boolean; tree?: FolderNode[] } | undefined>) | null): Promise<FolderNode[]> {
    if (!force && this.treeCache.has(key)) return this.treeCache.get(key)!;
    if (!ask) return [];
    try {
      const answer = await ask();
      if (answer?.success !== true) return [];
      const tree = Array.isArray(answer.tree) ? answer.tree : [];
      this.treeCache.set(key, tree);
      return tree;
    } catch {
      return [];
    }
  }

  seedCache(ip: string | null | undefined, tree: unknown): void {
    if (Array.isArray(tree) && tree.length > 0) this.treeCache.set(ip ?? '', tree as FolderNode[]);
  }

  getCached(ip: string | null | undefined): FolderNode[] {
    return this.treeCache.get(ip ?? '') ?? [];
  }

  async upload(ip: string, folderId: string | null | undefined, localPath: string): Promise<UsbAnswer> {
    const member = this.bridge?.upload;
    if (!this.bridge || !member) return unavailable();
    try {
      return (await member.call(this.bridge, ip, folderId ?? '', localPath)) ?? { success: false };
    } catch (err) {
      return failureOf(err);
    }
  }

  async pushPlanner(uuid: string, options: Record<string, unknown> = {}): Promise<UsbAnswer> {
    const member = this.bridge?.pushPlanner;
    if (!this.bridge || !member) return unavailable();
    try {
      return (await member.call(this.bridge, uuid, options)) ?? { success: false };
    } catch (err) {
      return failureOf(err);
    }
  }

  findByPath(tree: FolderNode[] | null | undefined, path: string | null | undefined): FolderNode | null {
    const segments = String(path ?? '')
      .split('/')
      .map((s) => s.trim())
      .filter(Boolean);
    if (!segments.length) return null;
    let level = tree ?? [];
    let found: FolderNode | null = null;
    for (const segment of segments) {
      found = level.find((node) => node.name === segment) ?? null;
      if (!found) return null;
      level = found.children ?? [];
    }
    return found;
  }
}
