// A core stand-in for tests of what an account's windows look like: it opens one window per
// address, through a shell of its own that trusts the given certificate pins, and writes one
// line of JSON per window (loaded or refused, and how much of the window's height is not the
// page's: a warning bar over the page takes its height from the page). The windows stay open,
// for a capture of the display, until its standard input closes.
import { ChromiumShell } from '../shell/chromium.js';
import { unavailableKeychain } from '../shell/keychain.js';

interface Ask {
  url: string;
  pins: string[];
}

const [browserPath, userData, asked] = process.argv.slice(2) as [string, string, string];
const shells: ChromiumShell[] = [];

async function open(ask: Ask, index: number): Promise<Record<string, unknown>> {
  const shell = new ChromiumShell({ browserPath, headless: false, keychain: unavailableKeychain, isPackaged: false, onExit: () => undefined });
  shells.push(shell);
  shell.setPath('userData', `${userData}/${index}`);
  shell.trustCertificates(ask.pins);
  const win = shell.createWindow({ role: 'main', title: `Window ${index}`, width: 900, height: 600 });
  try {
    await win.loadURL(ask.url);
  } catch (err) {
    return { url: ask.url, loaded: false, error: (err as Error).message.split('\n')[0] };
  }
  // The browser puts its bars up as the window opens; give it a moment to lay them out.
  await new Promise((r) => setTimeout(r, 1500));
  const [outer, inner] = await win.executeJavaScript<[number, number]>('[window.outerHeight, window.innerHeight]');
  return { url: ask.url, loaded: true, notPage: outer - inner };
}

const asks = JSON.parse(asked) as Ask[];
for (const [index, ask] of asks.entries()) process.stdout.write(`${JSON.stringify(await open(ask, index))}\n`);
process.stdout.write('all open\n');
process.stdin.resume();
process.stdin.on('end', () => {
  void Promise.allSettled(shells.map((s) => s.closeAll())).then(() => process.exit(0));
});
