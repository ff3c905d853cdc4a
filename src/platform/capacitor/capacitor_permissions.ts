import { Filesystem } from '@capacitor/filesystem';
import type { DeviceInfo } from '../device_info';
import type { Permissions } from '../permissions';
import { PermissionRequests } from './permission_requests';

/** From this Android SDK level on, writing to the public documents folder needs no permission. */
const NO_STORAGE_PERMISSION_FROM_SDK = 33;

/**
 * The storage permission for exports: asked through the filesystem plugin on
 * Android below SDK level 33, granted without asking elsewhere.
 */
export class CapacitorPermissions implements Permissions {
  constructor(
    private readonly device: DeviceInfo,
    private readonly permissionRequests: PermissionRequests = new PermissionRequests(),
  ) {}

  async requestStorage(): Promise<boolean> {
    const sdk = await this.device.androidSdkLevel();
    if (sdk === null || sdk >= NO_STORAGE_PERMISSION_FROM_SDK) return true;
    const current = await Filesystem.checkPermissions();
    if (current.publicStorage === 'granted') return true;
    const asked = await this.permissionRequests.ask(() => Filesystem.requestPermissions());
    return asked.publicStorage === 'granted';
  }
}
