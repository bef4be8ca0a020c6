import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

// A virtual X display of its own for tests that look at whole windows, as a user sees them.

export interface VirtualDisplay {
  /** ":N", for DISPLAY. */
  display: string;
  /** Titles of the display's top-level windows that are mapped (on screen or off). */
  windowTitles(): string[];
  stop(): void;
}

export function hasXvfb(): boolean {
  return ['Xvfb', 'xwininfo'].every((tool) => spawnSync('which', [tool]).status === 0);
}

export async function startXvfb(width = 1600, height = 1000): Promise<VirtualDisplay> {
  // -displayfd makes the server pick a free display number and tell it: no clash with other runs.
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.on('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    setTimeout(() => reject(new Error('Xvfb did not start')), 10_000).unref();
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  return {
    display,
    windowTitles() {
      const out = spawnSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8' }).stdout;
      return [...out.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)":/gm)].map((m) => m[1]!);
    },
    stop() {
      child.kill();
    },
  };
}

/**
 * The command that writes the whole display to a PNG, as a user sees it: `xwd` through
 * ImageMagick's `convert` where both are installed, else ImageMagick's own `import`; null
 * without either.
 */
export function displayCaptureCommand(display: string, file: string): string[] | null {
  const has = (tool: string) => spawnSync('which', [tool]).status === 0;
  const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  if (has('xwd') && has('/usr/bin/convert')) return ['sh', '-c', `xwd -display ${display} -root -silent | /usr/bin/convert xwd:- ${quoted(file)}`];
  if (has('import')) return ['import', '-display', display, '-window', 'root', file];
  return null;
}

/** Writes the whole display to `file` (PNG); false where no capture tool is installed. */
export function captureDisplay(display: string, file: string): boolean {
  const command = displayCaptureCommand(display, file);
  if (!command) return false;
  return spawnSync(command[0]!, command.slice(1), { timeout: 30_000 }).status === 0;
}
