import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../../../store/app-paths.js';
import { isPlainName, resolveInside } from '../../../common/ids.js';
import { log } from '../../../common/log.js';
import { newFileInside } from './own-folders.js';
import { webInterfaceEndpoint } from '../common/usb-http.js';
import { DEFAULT_IP } from './usb-web-interface.js';

// Downloads of tablet documents through the shipped curl program, started directly with an
// argument array (never through a shell), from the tablet's USB address only.

const CURL_BY_PLATFORM: Partial<Record<NodeJS.Platform, string>> = {
  win32: join('windows', 'curl.exe'),
  darwin: join('macos', 'curl'),
  linux: join('linux', 'curl'),
};

export interface CurlPlace {
  platform: NodeJS.Platform;
  /** Production mode, the default of a packaged build. */
  production: boolean;
  appPath: string;
  coreDir: string;
}

export function bundledCurlPath(place: CurlPlace): string {
  const own = CURL_BY_PLATFORM[place.platform];
  if (!own) throw new Error(`Unsupported platform: ${place.platform}`);
  return join(place.production ? place.appPath : place.coreDir, 'assets', 'curl', own);
}

export function defaultCurlPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return bundledCurlPath({ platform, production: env['APP_ENV'] === 'production', appPath: APP_ROOT, coreDir: APP_ROOT });
}

/** Runs curl; answers the output path. `--fail` makes an HTTP error a failure, not a saved error page. */
export function downloadWithBundledCurl(url: string, outputPath: string, curlPath: string = defaultCurlPath()): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(curlPath, ['--fail', '-o', outputPath, url], { windowsHide: true }, (err, _stdout, stderr) => {
      const errText = String(stderr ?? '').trim();
      if (err) {
        reject(new Error(`Curl download failed: ${errText || err.message}`));
        return;
      }
      if (errText) log('[usb] ⚠️ curl wrote to standard error', { text: errText });
      resolve(outputPath);
    });
  });
}

export interface DownloadWorld {
  /** The folder the core saves downloads in when no save path is given. */
  downloadsDir: () => string;
  /** Folders a given save path may lie in. */
  allowedRoots: () => string[];
  curlPath?: () => string;
}

/** The tablet's address as the lane dials it: the address map stands in for the USB address in tests. */
function downloadUrl(documentId: string, format: 'pdf' | 'rmdoc'): string {
  const endpoint = webInterfaceEndpoint(DEFAULT_IP);
  const host = endpoint.port === 80 ? endpoint.host : `${endpoint.host}:${endpoint.port}`;
  return `http://${host}/download/${encodeURIComponent(documentId)}/${format}`;
}

function checkedDocumentId(documentId: string): string {
  if (!isPlainName(documentId)) throw new Error('Invalid document id');
  return documentId;
}

function outputIn(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const path = resolveInside(dir, name);
  if (!path) throw new Error('Invalid document id');
  return path;
}

function checkedSavePath(savePath: string, world: DownloadWorld): string {
  const path = newFileInside(savePath, world.allowedRoots());
  if (!path) throw new Error('Downloads are saved only in the app’s own folders.');
  return path;
}

export async function downloadPdf(documentId: string, savePath: string | null | undefined, world: DownloadWorld): Promise<string> {
  try {
    const id = checkedDocumentId(documentId);
    const out = savePath ? checkedSavePath(savePath, world) : outputIn(world.downloadsDir(), `${id}.pdf`);
    return await downloadWithBundledCurl(downloadUrl(id, 'pdf'), out, world.curlPath?.());
  } catch (err) {
    log('[usb] ❌ PDF download failed', { documentId, error: (err as Error).message });
    throw err;
  }
}

export async function downloadRmDoc(documentId: string, world: DownloadWorld): Promise<string> {
  try {
    const id = checkedDocumentId(documentId);
    const out = outputIn(world.downloadsDir(), `${id}.rmdoc`);
    return await downloadWithBundledCurl(downloadUrl(id, 'rmdoc'), out, world.curlPath?.());
  } catch (err) {
    log('[usb] ❌ rmdoc download failed', { documentId, error: (err as Error).message });
    throw err;
  }
}
