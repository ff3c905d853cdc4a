import { ChangeNotifier } from '../base/change_notifier';
import { DOUBLE_TAP_MS, SingleFlight } from '../base/single_flight';
import { ProfileNameInvalidError, ProfileNameTakenError } from '../data/db/database_helper';
import { timestampToDateTime } from '../helpers/date_temp_helper';
import {
  MAX_PROFILE_LIST_BYTES,
  MAX_PROFILES,
  planProfileImport,
  PROFILE_LIST_FOLDER,
  profileListFileName,
  type ProfileImportPlan,
} from '../helpers/profile_list_csv';
import { tr, trParams } from '../localization/translate';
import type { Gateway } from '../models/gateway';
import { normalizeProfileName, Profile } from '../models/profile';
import { StableScanResult } from '../models/stable_scan_result';
import type { Subscription } from 'rxjs';
import type { BleConnectionState, BleDevice, BleScanResult } from '../platform/ble_central';
import { reportAppError } from '../platform/crash_reporter';
import type { AppServices } from './app_services';
import { checkExportPermission } from './export_permission';
import { ScanClock } from './scan_clock';

/** How long a connection started from the linking screen may take. */
export const LINK_CONNECT_TIMEOUT_MS = 30_000;
/** A nearby gateway unheard for this long of scanning (two ticks of the BLE client) leaves the list. */
const NEARBY_UNHEARD_SCAN_MS = 6000;
/** ... and whatever the scans did, one unheard for this many whole seconds. */
const NEARBY_LIFETIME_S = 30;
/** At most this many profiles and gateways are offered. */
const SHOWN_MAX = 10;

function print(line: string): void {
  console.log(line);
}

/** The text of an editable field, which tells its listeners of every change. */
export class TextController extends ChangeNotifier {
  private value = '';

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (text === this.value) return;
    this.value = text;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}

/** What the linking state holder uses of the services of the run. */
export type LinkProfileServices = Pick<
  AppServices,
  'scheduler' | 'ui' | 'crashReporter' | 'settings' | 'database' | 'objectbox' | 'bleCentral' | 'bleClient' | 'gatewayUseCases' | 'appConfig' | 'files' | 'share' | 'filePicker' | 'deviceInfo' | 'permissions'
>;

/**
 * The state of the link-profile screen: the profiles without a gateway
 * (search, create, rename, delete), the gateways that can be linked and the
 * nearby ones found by the scan, the bond and connection of a nearby
 * gateway, the link of a profile to a gateway, and the profile-list file.
 */
export class LinkProfileProvider extends ChangeNotifier {
  readonly profileController = new TextController();
  readonly gatewayController = new TextController();
  readonly profileEditController = new TextController();
  private _editingProfile: Profile | null = null;
  private _selectedProfile: Profile | null = null;
  private _selectedGateway: Gateway | null = null;
  private _isProfileOpened = true;
  private _isCsvExporting = false;
  /** The profiles without a gateway, the holder's own copies read from the database. */
  private freeProfiles: Profile[] = [];
  private _knownGateways: readonly Gateway[] = [];
  private _otherGateways: readonly BleScanResult[] = [];
  private _profiles: readonly Profile[] = [];
  private _suggestedGateways: readonly Gateway[] = [];
  private _isGatewayOpened = false;
  private _isScanResultOpened = false;
  private stableScanResults: StableScanResult[] = [];
  /** The scan results already taken: each advertisement is a new result object (see `BleCentral.scanResults`). */
  private readonly heard = new WeakSet<BleScanResult>();
  /** How long the phone has scanned, and how far that had come when each nearby gateway was last heard. */
  private readonly scanClock: ScanClock;
  private readonly heardAt = new WeakMap<StableScanResult, number>();
  /** The connection state of each listed nearby gateway, by id, followed while it is listed. */
  private readonly nearbyStates = new Map<string, { state: BleConnectionState | null; subscription: Subscription | null }>();
  private _bondingDevice: BleDevice | null = null;
  private readonly _bondedDevices: BleDevice[] = [];
  /** The link that runs; a second one waits for nothing and does nothing. */
  private readonly linking = new SingleFlight();
  private readonly deleting = new SingleFlight();
  /** A new profile is made once at a time: a second tap would find the field emptied by the first. */
  private readonly creating = new SingleFlight({ settle: () => this.bag.delay(this.services.scheduler, DOUBLE_TAP_MS) });
  /** The profile-list import and export: one file picker or share sheet at a time. */
  private readonly listFile = new SingleFlight({ settle: () => this.bag.delay(this.services.scheduler, DOUBLE_TAP_MS) });
  /** The holder's own work that is still running (tests wait for it). */
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly services: LinkProfileServices) {
    super();
    this.track(
      services.database
        .getNotActiveProfiles()
        .then((profiles) => {
          this.freeProfiles = profiles ?? [];
          this.refreshProfileList();
        })
        .catch((error: unknown) => this.record(error, 'ERROR WHILE LOADING THE FREE PROFILES')),
    );
    const onProfileText = () => this.refreshProfileList();
    const onGatewayText = () => this.filterGateways();
    this.profileController.addListener(onProfileText);
    this.gatewayController.addListener(onGatewayText);
    this.bag.onDispose(() => {
      this.profileController.dispose();
      this.gatewayController.dispose();
      this.profileEditController.dispose();
    });
    this.scanClock = new ScanClock(() => services.scheduler.now());
    this.bag.add(services.bleCentral.isScanning.subscribe((on) => this.scanClock.scanning(on)));
    this.bag.add(services.bleClient.devicesUpdateStream.subscribe(() => this.rebuildGatewayLists()));
  }

  // ---------------------------------------------------------------------
  // What the screen reads, and its choices

  /** The nearby gateways open for association, in the order they were first heard. */
  get otherGateways(): readonly BleScanResult[] {
    return this._otherGateways;
  }

  /** The known gateways that no profile links, the ones bonded from this screen first. */
  get knownGateways(): readonly Gateway[] {
    return this._knownGateways;
  }

  get suggestedGateways(): readonly Gateway[] {
    return this._suggestedGateways;
  }

  get profiles(): readonly Profile[] {
    return this._profiles;
  }

  get selectedProfile(): Profile | null {
    return this._selectedProfile;
  }

  get selectedGateway(): Gateway | null {
    return this._selectedGateway;
  }

  get isProfileOpened(): boolean {
    return this._isProfileOpened;
  }

  get isGatewayOpened(): boolean {
    return this._isGatewayOpened;
  }

  get isScanResultOpened(): boolean {
    return this._isScanResultOpened;
  }

  get isCsvExporting(): boolean {
    return this._isCsvExporting;
  }

  get editingProfile(): Profile | null {
    return this._editingProfile;
  }

  /** The nearby gateway whose bond request runs, or null. */
  get bondingDevice(): BleDevice | null {
    return this._bondingDevice;
  }

  /** The gateways bonded from this screen, in order. */
  get bondedDevices(): readonly BleDevice[] {
    return this._bondedDevices;
  }

  /** Whether the listed nearby gateway `id` is connecting or connected. */
  isNearbyConnecting(id: string): boolean {
    const state = this.nearbyStates.get(id)?.state;
    return state === 'connecting' || state === 'connected';
  }

  selectProfile(profile: Profile | null): void {
    this._selectedProfile = profile;
    this.notifyListeners();
  }

  selectGateway(gateway: Gateway | null): void {
    this._selectedGateway = gateway;
    this.notifyListeners();
  }

  changeScanResultsVisibility(): void {
    this._isScanResultOpened = !this._isScanResultOpened;
    this.notifyListeners();
  }

  /** Shows the rename field of `profile` (its name in it), or none for null. */
  editProfile(profile: Profile | null): void {
    this._editingProfile = profile;
    if (profile) this.profileEditController.text = profile.name;
    this.notifyListeners();
  }

  changeProfilesVisibility(): void {
    this._isProfileOpened = !this._isProfileOpened;
    this.notifyListeners();
  }

  changeGatewaysVisibility(): void {
    this._isGatewayOpened = !this._isGatewayOpened;
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------
  // Lists

  /** The free profiles, newest first, whose name holds the search text (any case), at most 10. */
  refreshProfileList(): void {
    const search = this.profileController.text.trim().toLowerCase();
    this._profiles = Object.freeze(
      [...this.freeProfiles]
        .reverse()
        .filter((p) => p.name.toLowerCase().includes(search))
        .slice(0, SHOWN_MAX),
    );
    this.notifyListeners();
  }

  /** The known gateways whose name holds the search text (same case), at most 10; tells nobody. */
  private filterGateways(): void {
    const search = this.gatewayController.text.trim();
    this._suggestedGateways = this._knownGateways.filter((g) => (g.name ?? '').includes(search)).slice(0, SHOWN_MAX);
  }

  private rebuildGatewayLists(): void {
    const client = this.services.bleClient;
    const others = [...client.otherGateways];
    const bondedIds = new Set(this._bondedDevices.map((d) => d.id));
    const first = bondedIds.size > 0 ? others.filter((g) => bondedIds.has(g.id)) : [];
    const known = new Map<string, Gateway>();
    for (const gateway of [...first, ...others]) if (!known.has(gateway.id)) known.set(gateway.id, gateway);
    this._knownGateways = [...known.values()];
    this.filterGateways();

    const now = this.services.scheduler.now();
    const scanned = this.scanClock.elapsed();
    for (const result of client.unknownGateways) {
      if (result.connectable === false) continue;
      // The client keeps the last scan list until a new one comes: a result taken before is no new advertisement.
      if (this.heard.has(result)) continue;
      this.heard.add(result);
      const name = result.device.name;
      print(`check gateway ${name}`);
      const entry = this.stableScanResults.find((s) => s.scanResult.device.id === result.device.id);
      if (entry) {
        print(`${name} still in the list`);
        entry.scanResult = result;
        entry.lastSeen = new Date(now);
        this.heardAt.set(entry, scanned);
        print(`${name} life time extended`);
      } else {
        const added = new StableScanResult(result, new Date(now));
        this.heardAt.set(added, scanned);
        this.stableScanResults.push(added);
        print(`${name} added to the list`);
      }
    }
    this.stableScanResults = this.stableScanResults.filter((entry) => {
      const unseen =
        scanned - (this.heardAt.get(entry) ?? scanned) >= NEARBY_UNHEARD_SCAN_MS || Math.trunc((now - entry.lastSeen.getTime()) / 1000) >= NEARBY_LIFETIME_S;
      if (unseen) print(`${entry.scanResult.device.name} Not seans since while`);
      return !unseen;
    });
    this._otherGateways = this.stableScanResults.map((s) => s.scanResult);
    this.followNearby();
    this.notifyListeners();
  }

  /** Follows the connection state of each listed nearby gateway, and stops following the ones that left the list. */
  private followNearby(): void {
    const listed = new Set(this._otherGateways.map((r) => r.device.id));
    for (const [id, entry] of this.nearbyStates) {
      if (listed.has(id)) continue;
      this.bag.remove(entry.subscription);
      this.nearbyStates.delete(id);
    }
    for (const id of listed) {
      if (this.nearbyStates.has(id)) continue;
      const entry: { state: BleConnectionState | null; subscription: Subscription | null } = { state: null, subscription: null };
      this.nearbyStates.set(id, entry);
      entry.subscription = this.bag.add(
        this.services.bleCentral.connectionState(id).subscribe((state) => {
          if (state === entry.state) return;
          entry.state = state;
          this.notifyListeners();
        }),
      );
    }
  }

  // ---------------------------------------------------------------------
  // Profiles

  /** Creates a profile from the profile field: 1 to 16 characters, a new name, at most 40 profiles. */
  addNewProfile(): Promise<void> {
    return this.creating.run(() => this.track(this.createProfile()));
  }

  private async createProfile(): Promise<void> {
    const name = normalizeProfileName(this.profileController.text);
    if (name === null) {
      this.snackbar('error', 'profileNameLengthError');
      return;
    }
    try {
      if ((await this.services.database.getAllProfiles()).length >= MAX_PROFILES) {
        this.snackbar('error', 'profileMaxLimit');
        return;
      }
      const profile = new Profile(name, String(this.services.scheduler.now()));
      await this.services.database.insertProfile(profile);
      if (this.isDisposed) return;
      this.freeProfiles.push(profile);
      this._selectedProfile = profile;
      this.profileController.clear();
      this.refreshProfileList();
    } catch (error) {
      if (error instanceof ProfileNameTakenError) {
        this.snackbar('error', 'profileNameSameError');
      } else {
        this.record(error, 'ERROR WHILE CREATING A PROFILE');
        this.snackbar('error', 'failed');
      }
    }
  }

  /**
   * Renames the profile to the trimmed text of the name-edit field. The
   * profile takes the new name only once its row has it; a refused name
   * leaves it and its sessions as they were, keeps the row in rename mode
   * and says why.
   */
  updateProfile(profile: Profile): Promise<void> {
    return this.track(this.renameProfile(profile));
  }

  private async renameProfile(profile: Profile): Promise<void> {
    const name = normalizeProfileName(this.profileEditController.text);
    if (name === null) {
      this.snackbar('error', 'profileNameLengthError');
      return;
    }
    const renamed = new Profile(name, profile.id);
    renamed.image = profile.image;
    renamed.gateway = profile.gateway;
    renamed.lastActive = profile.lastActive;
    try {
      await this.services.database.updateProfile(renamed);
    } catch (error) {
      if (error instanceof ProfileNameTakenError) this.snackbar('error', 'profileNameSameError');
      else if (error instanceof ProfileNameInvalidError) this.snackbar('error', 'profileNameLengthError');
      else {
        this.record(error, 'ERROR WHILE RENAMING A PROFILE');
        this.snackbar('error', 'failed');
      }
      return;
    }
    profile.name = renamed.name;
    try {
      if (profile.id !== null) await this.services.objectbox.updateProfileSessionsName(profile.id, profile.name);
    } catch (error) {
      this.record(error, 'ERROR WHILE RENAMING THE SESSIONS OF A PROFILE');
    }
    if (this._editingProfile === profile) this.editProfile(null);
    else this.notifyListeners();
  }

  /** Asks whether to delete the profile; on "approve", deletes it (`deleteProfile`). */
  askDeleteProfile(profile: Profile): Promise<void> {
    // One question at a time: a double tap asks once.
    return this.deleting.run(() =>
      this.track(
        this.services.ui
          .confirm({ title: tr('deleteProfile'), message: `${tr('areYouSure')}\n${tr('deleteProfileWarning')}`, cancelText: tr('cancel'), approveText: tr('approve') })
          .then((approved) => (approved && !this.isDisposed ? this.removeProfile(profile) : undefined)),
      ),
    );
  }

  /** Deletes the profile with its sessions and their capsule records. */
  private async removeProfile(profile: Profile): Promise<void> {
    try {
      if (profile.id !== null) await this.services.database.deleteProfile(profile.id);
      this.freeProfiles = this.freeProfiles.filter((p) => p !== profile);
      if (this._selectedProfile === profile) this._selectedProfile = null;
      if (this._editingProfile === profile) this._editingProfile = null;
      if (profile.id !== null) await this.services.objectbox.deleteProfileSessions(profile.id);
    } catch (error) {
      this.record(error, 'ERROR WHILE DELETING A PROFILE');
      this.snackbar('error', 'failed');
    }
    this.refreshProfileList();
  }

  // ---------------------------------------------------------------------
  // A nearby gateway

  /** Bonds the nearby gateway, then connects it (30 s, no automatic reconnection). Ignored while a bond request runs. */
  connect(scanResult: BleScanResult): Promise<void> {
    if (this._bondingDevice !== null) return Promise.resolve();
    return this.track(this.bondAndConnect(scanResult));
  }

  private async bondAndConnect(scanResult: BleScanResult): Promise<void> {
    const central = this.services.bleCentral;
    const device = scanResult.device;
    this._bondingDevice = device;
    this.notifyListeners();
    try {
      let bonded: BleDevice[] = [];
      try {
        bonded = await central.bondedDevices();
      } catch (error) {
        this.record(error, 'ERROR WHILE READING THE BONDED DEVICES');
      }
      if (!bonded.some((d) => d.id === device.id) && scanResult.connectable === false) {
        this.snackbar('error', 'enableAssocMode');
        return;
      }
      print('start pairing');
      let isBonded = false;
      try {
        isBonded = await central.createBond(device.id);
      } catch (error) {
        this.record(error, 'ERROR WHILE BONDING A GATEWAY');
      }
      if (isBonded) {
        if (!this._bondedDevices.some((d) => d.id === device.id)) this._bondedDevices.push(device);
        central.connect(device.id, { timeoutMs: LINK_CONNECT_TIMEOUT_MS }).catch((error: unknown) => {
          print(`Connection to ${device.name} failed: ${String(error)}`);
          this.connectFailed(scanResult);
        });
      } else {
        this.connectFailed(scanResult);
      }
    } finally {
      this._bondingDevice = null;
      this.notifyListeners();
    }
  }

  private connectFailed(scanResult: BleScanResult): void {
    if (this.isDisposed) return;
    this.services.ui.showSnackbar(tr('error'), `${tr('failedToConnect')}${scanResult.device.id}`, {
      label: tr('retry'),
      onPressed: () => void this.connect(scanResult),
    });
  }

  // ---------------------------------------------------------------------
  // The link

  /**
   * Links the selected profile to the selected gateway and opens its new
   * session; true when the profile row took the gateway. While a link runs,
   * another call does nothing and gives false.
   */
  linkProfile(): Promise<boolean> {
    if (this.linking.isRunning) return Promise.resolve(false);
    let linked = false;
    return this.linking
      .run(async () => {
        linked = await this.track(this.link());
      })
      .then(() => linked);
  }

  private async link(): Promise<boolean> {
    const profile = this._selectedProfile;
    const gateway = this._selectedGateway;
    if (!profile || !gateway) return false;
    const { gatewayUseCases, bleClient, appConfig, scheduler } = this.services;
    try {
      const thresholds = { min: appConfig.defaultMinAlarm, max: appConfig.defaultMaxAlarm };
      if (!(await gatewayUseCases.linkProfile(profile, gateway, bleClient, Math.floor(scheduler.now() / 1000), thresholds))) return false;
      this.freeProfiles = this.freeProfiles.filter((p) => p !== profile);
      return true;
    } catch (error) {
      this.record(error, 'ERROR WHILE LINKING A PROFILE');
      return false;
    }
  }

  // ---------------------------------------------------------------------
  // The profile-list file

  /** The storage-permission check that runs before an export or an import; a refusal is said and gives false. */
  checkExportPermission(): Promise<boolean> {
    return checkExportPermission(this.services);
  }

  /**
   * After the permission check, writes every stored profile into
   * "moravel/profiles-<date-time>.csv" and offers it to the share sheet.
   */
  exportProfilesList(): Promise<void> {
    return this.listFile.run(() => this.track(this.withPermission(() => this.exportList())));
  }

  private async withPermission(work: () => Promise<void>): Promise<void> {
    if (await this.checkExportPermission()) await work();
  }

  private async exportList(): Promise<void> {
    if (this._isCsvExporting) return;
    this._isCsvExporting = true;
    this.notifyListeners();
    const { database, deviceInfo, files, share, scheduler } = this.services;
    let written: { uri: string; name: string } | null = null;
    try {
      const now = new Date(scheduler.now());
      const profiles = await database.getAllProfiles();
      const appVersion = await deviceInfo.appVersion().catch(() => '');
      const { buildProfileListCsv } = await import('../helpers/profile_list_text');
      const text = buildProfileListCsv(
        {
          appVersionLabel: tr('appVersion'),
          appVersion,
          exportedAt: timestampToDateTime(Math.floor(now.getTime() / 1000), this.services.settings),
          columns: this.columnTitles(),
        },
        profiles,
      );
      const name = profileListFileName(now);
      written = { uri: await files.writeText([PROFILE_LIST_FOLDER, name], text), name };
    } catch (error) {
      this.record(error, 'ERROR WHILE EXPORTING THE PROFILE LIST');
    }
    this._isCsvExporting = false;
    this.notifyListeners();
    if (written === null) {
      this.snackbar('error', 'failed');
      return;
    }
    this.snackbar('success', 'exportSuccess');
    try {
      await share.shareFile({ uri: written.uri, name: written.name, mimeType: 'text/csv', title: tr('shareFile') });
    } catch (error) {
      this.record(error, 'ERROR WHILE SHARING THE PROFILE LIST');
    }
  }

  /**
   * After the permission check, reads a profile-list file the user picks,
   * shows what it would add and, on "approve", stores all of it in one
   * transaction. Nothing is stored before "approve".
   */
  importProfiles(): Promise<void> {
    return this.listFile.run(() => this.track(this.withPermission(() => this.importList())));
  }

  private async importList(): Promise<void> {
    this.notifyListeners();
    const { filePicker, database, scheduler, ui } = this.services;
    let plan: ProfileImportPlan;
    try {
      const file = await filePicker.pickFile('csv', { readData: true, maxBytes: MAX_PROFILE_LIST_BYTES });
      if (file === null) return;
      if (file.data === null || file.data.length > MAX_PROFILE_LIST_BYTES) {
        print(`The profile list ${file.name} is not read: it is larger than ${MAX_PROFILE_LIST_BYTES} bytes or unreadable`);
        this.snackbar('error', 'invalidCsvContentMessage');
        return;
      }
      const { parseProfileListCsv } = await import('../helpers/profile_list_text');
      const rows = parseProfileListCsv(file.data);
      const stored = await database.getAllProfiles();
      plan = planProfileImport(
        rows,
        this.columnTitles(),
        stored.map((p) => p.name),
        scheduler.now(),
      );
    } catch (error) {
      this.record(error, 'ERROR WHILE READING THE PROFILE LIST');
      this.snackbar('error', 'invalidCsvContentMessage');
      return;
    }
    if (this.isDisposed) return;

    const lines = [`${plan.newProfiles.length} ${tr('importedProfileCount')}`];
    if (plan.invalidRows > 0) lines.push(`${plan.invalidRows} ${tr('invalidRowCount')}`);
    if (plan.invalidNames > 0) lines.push(`${plan.invalidNames} ${tr('invalidProfileNames')}`);
    if (plan.duplicates > 0) lines.push(`${plan.duplicates} ${tr('duplicateProfileCount')}`);
    if (plan.limitReached) lines.push(trParams('maxProfileNote', { n: plan.newProfiles.length }));
    const approved = await ui.confirm({
      title: tr('ImportStatus'),
      message: lines.join('\n'),
      cancelText: tr('cancel'),
      approveText: plan.newProfiles.length > 0 ? tr('approve') : null,
    });
    if (!approved || plan.newProfiles.length === 0) return;

    let inserted: Profile[];
    try {
      inserted = await database.insertProfiles(plan.newProfiles, MAX_PROFILES);
    } catch (error) {
      this.record(error, 'ERROR WHILE STORING THE IMPORTED PROFILES');
      this.snackbar('error', 'failed');
      return;
    }
    for (const profile of inserted) this.freeProfiles.push(profile);
    this.refreshProfileList();
    ui.showSnackbar(tr('success'), `${inserted.length} ${tr('profilesCreatedSuccessfullyMessage')}`);
  }

  private columnTitles(): [string, string, string] {
    return [tr('index'), tr('pdfHeaderProfileName'), tr('gatewayIdCsvHeader')];
  }

  // ---------------------------------------------------------------------

  /** Resolves once every operation this holder started has ended (tests). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work)).catch(() => undefined);
    return work;
  }

  private snackbar(titleKey: string, messageKey: string): void {
    if (!this.isDisposed) this.services.ui.showSnackbar(tr(titleKey), tr(messageKey));
  }

  private record(error: unknown, reason: string): void {
    reportAppError(this.services.crashReporter, error, reason, print);
  }
}
