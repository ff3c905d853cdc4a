import { tr } from '../localization/translate';
import type { AppServices } from './app_services';

/** Android below this SDK level needs the storage permission to write into the public documents folder. */
export const SCOPED_STORAGE_SDK_LEVEL = 33;

/**
 * The check before every export or import: below SDK level 33 the storage
 * permission is asked for; when it is refused the user is told and false
 * comes back, so nothing is written or read.
 */
export async function checkExportPermission(services: Pick<AppServices, 'deviceInfo' | 'permissions' | 'ui'>): Promise<boolean> {
  const sdk = await services.deviceInfo.androidSdkLevel();
  if (sdk === null || sdk >= SCOPED_STORAGE_SDK_LEVEL) return true;
  const granted = await services.permissions.requestStorage().catch(() => false);
  if (!granted) services.ui.showSnackbar(tr('error'), tr('permissionExportRequired'));
  return granted;
}
