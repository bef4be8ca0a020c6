import { InjectionToken } from '@angular/core';

// The templates bridge beside `hostBridge`: one folder of the application for the template
// catalogue's thumbnails and listing; every path is relative to it.

export interface TemplatesBridge {
  getAppSupportPath(): Promise<string>;
  stat(relative: string): Promise<{ exists: boolean; mtimeMs?: number }>;
  exists(relative: string): Promise<boolean>;
  download(address: string, relative: string): Promise<void>;
  writeJson(relative: string, text: string): Promise<void>;
}

/** The page's `templates` bridge, or null outside the desktop shell. Tests hand in their own. */
export const TEMPLATES_BRIDGE = new InjectionToken<TemplatesBridge | null>('TEMPLATES_BRIDGE', {
  providedIn: 'root',
  factory: () => {
    const bridge = (globalThis as { templates?: unknown }).templates;
    return typeof bridge === 'object' && bridge !== null ? (bridge as TemplatesBridge) : null;
  },
});
