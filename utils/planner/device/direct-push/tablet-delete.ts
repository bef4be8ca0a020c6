import { isPlannerId } from '../../../common/ids.js';
import { log } from '../../../common/log.js';
import { ownText, type SettingsAccess } from '../common/settings-access.js';
import { connectToSftpReadOnly } from '../ssh/sftp-manager.js';
import { restartXochitl } from '../ssh/ssh-utils.js';
import { tabletDocumentFolder } from '../ssh/tablet-config.js';
import type { TabletSftp } from '../ssh/tablet-sftp.js';

// Removes a deleted planner's document from the tablet: its three files only. The page folder
// with the user's handwriting and the thumbnails stay, so nothing written by hand is lost.

export type DeleteAnswer = { success: true } | { success: false; error: string };

export type DeleteWorld = Pick<SettingsAccess, 'loadSettings'>;

export async function deletePlannerFromDevice(
  uuid: string,
  ipAddress: string | undefined,
  password: string | undefined,
  world: DeleteWorld,
): Promise<DeleteAnswer> {
  log('[tablet] Deleting planner from the tablet', { uuid, ipAddress, hasPassword: Boolean(password) });
  const settings = await world.loadSettings();
  // The id becomes three tablet paths: only the planner id form may reach them.
  if (!isPlannerId(uuid)) return { success: false, error: 'Invalid planner id' };
  const address = ipAddress || ownText(settings, 'ipAddress') || ownText(settings, 'deviceIp');
  if (!address) return { success: false, error: 'Device IP missing' };
  if (!password) return { success: false, error: 'Device password missing' };

  const docDir = tabletDocumentFolder();
  let sftp: TabletSftp | null = null;
  try {
    sftp = await connectToSftpReadOnly(address, password);
    await sftp.list(docDir);
    for (const ext of ['.pdf', '.metadata', '.content']) {
      try {
        await sftp.delete(`${docDir}${uuid}${ext}`);
      } catch (err) {
        log(`[tablet] ⚠️ Could not delete ${uuid}${ext}`, { message: (err as Error).message });
      }
    }
  } catch (err) {
    log('[tablet] ⚠️ Deleting the planner from the tablet failed', { uuid, message: (err as Error).message });
    return { success: false, error: (err as Error).message };
  } finally {
    await sftp?.end().catch(() => undefined);
  }

  if (settings.autoRestartEnabled === true) {
    try {
      await restartXochitl(address, password);
    } catch (err) {
      log('[tablet] ⚠️ Restart after deletion failed', { message: (err as Error).message });
    }
  }
  return { success: true };
}
