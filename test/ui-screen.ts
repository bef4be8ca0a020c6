import { readFileSync } from 'node:fs';
import type { Plugin } from 'esbuild';
import type { Page } from 'playwright-core';
import type { ShellWindow } from '../shell/types.js';
import { bundleForPage } from './ui-core.js';

// One screen of the UI, compiled just in time and mounted in the application's own page in
// place of the root screen, so a test drives the real component through the real bridge. The
// component's template and style files are inlined, as the application build does.

const inlineResources: Plugin = {
  name: 'inline-component-resources',
  setup(b) {
    b.onLoad({ filter: /\.component\.ts$/ }, (args) => {
      const dir = args.path.slice(0, args.path.lastIndexOf('/') + 1);
      const source = readFileSync(args.path, 'utf8')
        .replace(/templateUrl:\s*'([^']+)'/, (_, file: string) => `template: ${JSON.stringify(readFileSync(dir + file, 'utf8'))}`)
        .replace(/styleUrl:\s*'([^']+)'/, (_, file: string) => `styles: [${JSON.stringify(readFileSync(dir + file, 'utf8'))}]`);
      return { contents: source, loader: 'ts' };
    });
  },
};

/** A page script from TypeScript that may import the UI's sources, components included. */
export function bundleScreen(source: string, name: string): Promise<string> {
  return bundleForPage(source, name, [inlineResources]);
}

/** The window's page, for screenshots and sizes: the shell keeps it to itself. */
export function pageOf(win: ShellWindow): Page {
  const page = (win as unknown as { page?: Page }).page;
  if (!page) throw new Error('no page behind this window');
  return page;
}

/** Waits until the page's text holds `text` (or the function answers true). */
export async function waitForText(page: Page, text: string, timeoutMs = 60_000): Promise<void> {
  await page.waitForFunction((t) => document.body.innerText.includes(t), text, { timeout: timeoutMs });
}
