import type { Builder } from 'flatbuffers';
import { MarkerModel } from '../../ble/model/marker_model';
import { TableReader, TableWriter, type EntityBinding } from '../store';

/**
 * Entity 3: a gateway or user marker. Its key (property 10) is unique: a
 * marker stored with the key of another replaces it. Fields 7 and 8
 * (properties 8 and 9) belong to no property.
 */
export const markerModelBinding: EntityBinding<MarkerModel> = {
  entity: 'MarkerModel',
  write(m: MarkerModel, builder: Builder): bigint {
    const w = new TableWriter(builder);
    const pillID = w.string(m.pillID);
    const gatewayId = w.string(m.gatewayId);
    const comment = w.string(m.comment);
    const key = w.string(m.key);
    w.begin(11);
    w.id(1, m.id);
    w.text(2, pillID);
    w.text(3, gatewayId);
    w.long(4, m.slot);
    w.long(5, m.timeStamp);
    w.text(6, comment);
    w.long(7, m.type);
    w.text(10, key);
    w.finish();
    return m.id ?? 0n;
  },
  read(bytes: Uint8Array): MarkerModel {
    const r = new TableReader(bytes);
    const m = new MarkerModel(r.string(3), r.number(4), r.string(2), r.string(6), r.number(5), r.number(7));
    m.id = r.id(1);
    // The stored key stands, even when absent: it is not derived again.
    m.key = r.string(10);
    return m;
  },
  getId: (m) => m.id,
  setId: (m, id) => {
    m.id = id;
  },
};
