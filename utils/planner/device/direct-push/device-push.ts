import { DOCUMENT_MAX_BYTES } from '../../../common/capped-body.js';
import { log } from '../../../common/log.js';
import { openOwnFile } from '../../../store/state-file.js';
import type { TabletSftp } from '../ssh/tablet-sftp.js';

// One upload with exactly one retry: a tablet busy indexing sometimes drops the first transfer.
// The upload reads the local file itself, so it is first proven a regular file of a bounded size:
// a FIFO at its name would hold a thread of the file pool for good.

export async function safePut(
  sftp: Pick<TabletSftp, 'fastPut'>,
  localPath: string,
  remotePath: string,
  retryDelayMs = 500,
): Promise<void> {
  await (await openOwnFile(localPath, DOCUMENT_MAX_BYTES)).close();
  try {
    await sftp.fastPut(localPath, remotePath);
  } catch (err) {
    log('[SFTP] ⚠️ Upload failed, retrying once', { localPath, message: (err as Error).message });
    await new Promise((r) => setTimeout(r, retryDelayMs));
    await sftp.fastPut(localPath, remotePath);
  }
}
