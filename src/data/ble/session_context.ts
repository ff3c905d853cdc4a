import type { DisposableBag } from '../../base/disposable_bag';
import type { AnswerTest, QUIMMessage } from '../../helpers/kast_helpers';
import type { Logger } from '../../helpers/logger';
import type { SettingService } from '../../helpers/setting_service';
import { tr } from '../../localization/translate';
import type { Gateway } from '../../models/gateway';
import type { BleCentral } from '../../platform/ble_central';
import type { CrashReporter } from '../../platform/crash_reporter';
import type { Notifications } from '../../platform/notifications';
import type { Scheduler } from '../../platform/scheduler';
import { SqlFullError } from '../../platform/sql_driver';
import type { Ui } from '../../platform/ui';
import type { DatabaseHelper } from '../db/database_helper';
import { StoreFullError } from '../db/store/store';
import type { SlotStatusMessage } from './model/slot_status_message';
import type { RequestAnswer } from './request_engine';
import type { SessionStore } from './session_store';
import type { UncompressBinding } from '../../uncompress/uncompress_binding';

/** Everything a gateway session uses, handed over when it is made. */
export interface GatewaySessionDeps {
  readonly scheduler: Scheduler;
  readonly central: BleCentral;
  readonly crashReporter: CrashReporter;
  readonly notifications: Notifications;
  readonly ui: Ui;
  readonly settings: SettingService;
  readonly database: DatabaseHelper;
  /** The object store and the session and capsule records. */
  readonly store: SessionStore;
  /** The decompression library of the downloaded reading blocks. */
  readonly uncompress: UncompressBinding;
  /** A number in [0, 1) for the random pauses. */
  readonly random: () => number;
}

/** Whether an error says that the phone's storage is full. */
export function isStorageFull(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    if (e instanceof StoreFullError || e instanceof SqlFullError) return true;
  }
  return false;
}

/** How long after a write failed for a full storage the session waits before it lets a download try again. */
export const FULL_STORAGE_RETRY_MS = 5 * 60_000;

/**
 * Whether the phone's storage took the session's last write. While it is
 * full, the user is told once, and no download pass is started (each would
 * fail again) until a write succeeds, or, without any write, until some
 * minutes have passed and one pass may try again.
 */
export class StorageState {
  private full = false;
  private failedAt = 0;

  constructor(
    private readonly ui: () => Ui,
    private readonly now: () => number,
    private readonly onError: (error: unknown, reason: string) => void,
  ) {}

  /** Whether a download should wait: the storage was full a moment ago. */
  get isFull(): boolean {
    return this.full && this.now() - this.failedAt < FULL_STORAGE_RETRY_MS;
  }

  /** A write failed; true when it failed because the storage is full. */
  failed(error: unknown): boolean {
    if (!isStorageFull(error)) return false;
    this.failedAt = this.now();
    if (!this.full) {
      this.full = true;
      try {
        this.ui().showSnackbar(tr('alert'), tr('memoryIsFull'));
      } catch (shown) {
        this.onError(shown, 'ERROR WHILE SHOWING THE STORAGE ALERT');
      }
    }
    return true;
  }

  /** A write succeeded: the storage has room again. */
  succeeded(): void {
    this.full = false;
  }
}

/**
 * What the parts of a session (link, synchronisation, live readings,
 * alarms) share through the session. Only the session writes its own state;
 * the parts keep theirs private.
 */
export interface SessionContext {
  readonly deps: GatewaySessionDeps;
  /** The gateway record of the linked profile. */
  readonly gateway: Gateway;
  readonly logger: Logger;
  readonly storage: StorageState;
  /** Everything the session starts (listeners, the poll, timers); undone once by `close`. */
  readonly bag: DisposableBag;
  /** True once `close` has run. */
  readonly isClosed: boolean;
  /** Pushes the gateway on its stream and rewrites its row (not awaited). */
  pushGateway(): void;
  /** Merges a slot state into its slot and writes the slot's row; its row id. */
  mergeSlot(state: SlotStatusMessage): Promise<number | bigint>;
  /** `mergeSlot`, with a failure reported instead of thrown. */
  storeSlot(state: SlotStatusMessage): Promise<void>;
  /** Logs the reason and the error (as a line of `source`), and records the error under `reason`. */
  report(error: unknown, reason: string, separator?: string, source?: string): void;
  sendCommand(frame: readonly number[], name: string, fallback?: readonly number[]): Promise<boolean>;
  sendCommandAndGetAnswer(frame: readonly number[], name: string, fallback?: readonly number[], validator?: AnswerTest): Promise<QUIMMessage | null>;
  /** A request with an answer that also says whether the gateway refused it; `onStart` runs when its turn comes. */
  requestAnswer(frame: readonly number[], name: string, fallback?: readonly number[], validator?: AnswerTest, onStart?: () => void): Promise<RequestAnswer>;
}
