import { tr } from '../../../localization/translate';
import { KastEnum } from './kast_enum';

/** The state of a gateway's BLE link. ERROR and IN_RANGE are never produced. */
export class ConnectionStatus extends KastEnum {
  static readonly CONNECTED = new ConnectionStatus('CONNECTED', 0, 'Connected');
  static readonly DISCONNECTED = new ConnectionStatus('DISCONNECTED', 1, 'disconnected');
  static readonly IN_PROGRESS = new ConnectionStatus('IN_PROGRESS', 2, 'inProgress');
  static readonly ERROR = new ConnectionStatus('ERROR', 3, 'error');
  static readonly IN_RANGE = new ConnectionStatus('IN_RANGE', 4, 'inRange');

  static readonly values: readonly ConnectionStatus[] = Object.freeze([
    ConnectionStatus.CONNECTED,
    ConnectionStatus.DISCONNECTED,
    ConnectionStatus.IN_PROGRESS,
    ConnectionStatus.ERROR,
    ConnectionStatus.IN_RANGE,
  ]);

  private constructor(member: string, index: number, displayKey: string) {
    super('ConnectionStatus', member, index, displayKey);
  }

  /** The display text of a status; an unknown status reads as disconnected. */
  static nameOf(status: ConnectionStatus | null | undefined): string {
    return status?.name ?? tr('disconnected');
  }
}
