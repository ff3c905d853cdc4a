/*
 * Converts a capsule record to and from a FlatBuffers table and tells the store how it is linked
 * on both sides. The session link is part of the table, as a target id. The archived readings are
 * not: write leaves them out, read does not fill them, and backlinks gives the store a setter for
 * them.
 */
import type { Builder } from 'flatbuffers';
import type { ExportTemperature } from '../../../models/export/export_temperature';
import { PillInfo } from '../../../models/export/pill_info';
import { TableReader, TableWriter, type EntityBinding } from '../store';

/**
 * Entity 4: a capsule's stay in a session, with its to-one relation `session`
 * (property 11) and the backlink `temperatures` (the archived readings whose
 * `pillInfo` is this record). Field 9 (property 10) belongs to no property.
 */
export const pillInfoBinding: EntityBinding<PillInfo> = {
  entity: 'PillInfo',
  write(p: PillInfo, builder: Builder): bigint {
    const w = new TableWriter(builder);
    const pillId = w.string(p.pillId);
    const status = w.string(p.status);
    w.begin(12);
    w.id(1, p.id);
    w.text(2, pillId);
    w.long(3, p.addDate);
    w.long(4, p.removeDate);
    w.long(5, p.minTempValue);
    w.long(6, p.minTempTimestamp);
    w.long(7, p.maxTempValue);
    w.long(8, p.maxTempTimestamp);
    w.text(9, status);
    w.relation(11, p.session.targetId);
    w.finish();
    // A record without an id reports 0n.
    return p.id ?? 0n;
  },
  read(bytes: Uint8Array): PillInfo {
    const r = new TableReader(bytes);
    const p = new PillInfo(r.string(2), { addDate: r.number(3), removeDate: r.number(4), status: r.string(9) });
    p.id = r.id(1);
    p.minTempValue = r.number(5);
    p.minTempTimestamp = r.number(6);
    p.maxTempValue = r.number(7);
    p.maxTempTimestamp = r.number(8);
    p.session.targetId = r.relation(11);
    return p;
  },
  getId: (p) => p.id,
  setId: (p, id) => {
    p.id = id;
  },
  toOnes: (p) => [{ property: 'sessionId', relation: p.session }],
  backlinks: (p) => [
    {
      name: 'temperatures',
      items: p.temperatures,
      // Replaces the whole array instead of adding to it, so a reference taken to the earlier
      // array does not show the new items.
      set: (items) => {
        p.temperatures = items as ExportTemperature[];
      },
    },
  ],
};
