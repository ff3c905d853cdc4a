import type { Builder } from 'flatbuffers';
import { GatewayResetAlarmModel } from '../../ble/model/gateway_reset_alarm_model';
import { TableReader, TableWriter, type EntityBinding } from '../store';

/**
 * Entity 8: the time of a gateway's last alarm reset. The id is the gateway's
 * alarm-reset id, assigned by the caller, so each reset replaces the last.
 */
export const gatewayResetAlarmBinding: EntityBinding<GatewayResetAlarmModel> = {
  entity: 'GatewayResetAlarmModel',
  write(a: GatewayResetAlarmModel, builder: Builder): bigint {
    const w = new TableWriter(builder);
    w.begin(3);
    w.id(1, a.id);
    w.long(2, a.timeStamp);
    w.finish();
    return a.id ?? 0n;
  },
  read(bytes: Uint8Array): GatewayResetAlarmModel {
    const r = new TableReader(bytes);
    return new GatewayResetAlarmModel(r.id(1), r.number(2));
  },
  getId: (a) => a.id,
  setId: (a, id) => {
    a.id = id;
  },
};
