import { existsSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { isPlainName } from '../common/ids.js';
import { log } from '../common/log.js';

// Legacy worker: keeps a copy of a template image, the user's own under `original/`, the
// maker's under `custom/`; an existing copy is never replaced. Nothing in the core starts it.

export interface TemplateBackupData {
  filename: string;
  fileType: string;
  /** The file's bytes as base64 text. */
  fileBuffer: string;
  backupLocation: string;
}

/** True when the SVG's root element says the maker drew it. */
export function isMakersSvg(bytes: Buffer): boolean {
  const text = bytes.toString('utf8');
  try {
    if (XMLValidator.validate(text) !== true) throw new Error('not well-formed XML');
    const doc = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@_' }).parse(text) as Record<string, unknown>;
    const rootName = Object.keys(doc).find((k) => !k.startsWith('?') && !k.startsWith('#'));
    const root = rootName ? doc[rootName] : undefined;
    return typeof root === 'object' && root !== null && (root as Record<string, unknown>)['@_Artist'] === 'Quovella';
  } catch (err) {
    log('Template SVG could not be parsed', { error: (err as Error).message });
    return false;
  }
}

/** Runs one backup and answers the message the worker sends its parent. */
export async function backupTemplate(data: TemplateBackupData): Promise<string> {
  const name = `${data.filename}.${data.fileType}`;
  try {
    log('🚀 Worker initialized for backup!');
    // The name comes from the caller: it must stay a plain file name inside both folders.
    if (!isPlainName(name)) throw new Error(`Not a plain file name: ${name}`);
    const bytes = Buffer.from(data.fileBuffer, 'base64');
    const originalDir = join(data.backupLocation, 'original');
    const customDir = join(data.backupLocation, 'custom');
    await fsp.mkdir(originalDir, { recursive: true });
    await fsp.mkdir(customDir, { recursive: true });
    const inOriginal = existsSync(join(originalDir, name));
    const inCustom = existsSync(join(customDir, name));
    const makers = data.fileType === 'svg' && isMakersSvg(bytes);
    if (!inOriginal && !inCustom && !makers) await fsp.writeFile(join(originalDir, name), bytes, { flag: 'wx' });
    else if (makers && !inCustom) await fsp.writeFile(join(customDir, name), bytes, { flag: 'wx' });
    return `✅ Backup complete for ${name}`;
  } catch (err) {
    log('Template backup failed', { error: (err as Error).message });
    return `⚠️ Backup failed for ${name}`;
  }
}

if (!isMainThread && parentPort && workerData) {
  const port = parentPort;
  void backupTemplate(workerData as TemplateBackupData).then((message) => port.postMessage(message));
}
