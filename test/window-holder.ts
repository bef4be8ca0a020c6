// A core stand-in that opens one window on the given address and waits to be killed.
import { ChromiumShell } from '../shell/chromium.js';
import { unavailableKeychain } from '../shell/keychain.js';

const [browserPath, userData, url] = process.argv.slice(2) as [string, string, string];
const shell = new ChromiumShell({ browserPath, headless: false, keychain: unavailableKeychain, isPackaged: false });
shell.setPath('userData', userData);
const win = shell.createWindow({ role: 'main', width: 900, height: 700 });
win.on('did-finish-load', () => process.stdout.write('window loaded\n'));
void win.loadURL(url);
