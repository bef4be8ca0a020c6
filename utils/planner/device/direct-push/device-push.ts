import { log } from '../../../common/log.js';
import type { TabletSftp } from '../ssh/tablet-sftp.js';

// One upload with exactly one retry: a tablet busy indexing sometimes drops the first transfer.

export async function safePut(
  sftp: Pick<TabletSftp, 'fastPut'>,
  localPath: string,
  remotePath: string,
  retryDelayMs = 500,
): Promise<void> {
  try {
    await sftp.fastPut(localPath, remotePath);
  } catch (err) {
    log('[SFTP] ⚠️ Upload failed, retrying once', { localPath, message: (err as Error).message });
    await new Promise((r) => setTimeout(r, retryDelayMs));
    await sftp.fastPut(localPath, remotePath);
  }
}
