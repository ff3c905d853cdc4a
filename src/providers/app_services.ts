import type { AppConfig } from '../app/app_config';
import type { BleClient } from '../data/ble/ble_client';
import type { GatewayUseCases } from '../data/ble/gateway_use_cases';
import type { DatabaseHelper } from '../data/db/database_helper';
import type { ExportHelpers } from '../data/db/export_helpers';
import type { ObjectBox } from '../data/db/object_box';
import type { SettingService } from '../helpers/setting_service';
import type { AppRetain } from '../platform/app_retain';
import type { BleCentral } from '../platform/ble_central';
import type { CrashReporter } from '../platform/crash_reporter';
import type { DeviceInfo } from '../platform/device_info';
import type { Dfu } from '../platform/dfu';
import type { FilePicker } from '../platform/file_picker';
import type { Files } from '../platform/files';
import type { JobRunner } from '../platform/job_runner';
import type { Notifications } from '../platform/notifications';
import type { Permissions } from '../platform/permissions';
import type { Preferences } from '../platform/preferences';
import type { Scheduler } from '../platform/scheduler';
import type { Share } from '../platform/share';
import type { SystemSettings } from '../platform/system_settings';
import type { Ui } from '../platform/ui';
import type { UrlOpener } from '../platform/url_opener';
import type { FirmwareUpdates } from './firmware_updates';
import type { PdfMaker } from './pdf_page';

/**
 * Everything the state holders and screens of this run use, built once at
 * start-up (start_app.tsx; `createTestServices` in tests) and handed to each
 * route's `createHolder`. A holder takes what it needs from it in its
 * constructor and never reaches for a registry or a singleton itself.
 */
export interface AppServices {
  readonly appConfig: AppConfig;
  readonly scheduler: Scheduler;
  readonly ui: Ui;
  readonly crashReporter: CrashReporter;
  readonly notifications: Notifications;
  readonly jobRunner: JobRunner;
  readonly settings: SettingService;
  readonly database: DatabaseHelper;
  readonly objectbox: ObjectBox;
  /** The session and capsule records over `objectbox`. */
  readonly exportHelpers: ExportHelpers;
  readonly bleCentral: BleCentral;
  readonly bleClient: BleClient;
  /** Unlink, unpair and the archive of a capsule, shared by the BLE client and the gateway screens. */
  readonly gatewayUseCases: GatewayUseCases;
  readonly dfu: Dfu;
  /** The firmware-update holders of the run, one per gateway while its dialog is open or its update runs. */
  readonly firmwareUpdates: FirmwareUpdates;
  readonly files: Files;
  readonly share: Share;
  readonly filePicker: FilePicker;
  readonly deviceInfo: DeviceInfo;
  readonly permissions: Permissions;
  /** The preferences store itself, for the few keys outside the settings. */
  readonly preferences: Preferences;
  readonly appRetain: AppRetain;
  readonly systemSettings: SystemSettings;
  readonly urlOpener: UrlOpener;
  /** Builds the chart page off screen, captures it and returns the one-page PDF (the PDF exports). */
  readonly makePdf: PdfMaker;
}
