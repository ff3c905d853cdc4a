/*
 * Converts an archived reading to and from the FlatBuffers table the store keeps. The two
 * directions agree only through the property numbers, so a number changed in write must change in
 * read too. The link to the capsule record is stored as a bare target id, while toOnes hands the
 * store the relation object.
 */
import type { Builder } from 'flatbuffers';
import { ExportTemperature } from '../../../models/export/export_temperature';
import { TableReader, TableWriter, type EntityBinding } from '../store';

/** Entity 2: an archived reading, with its to-one relation `pillInfo` (property 7). */
export const exportTemperatureBinding: EntityBinding<ExportTemperature> = {
  entity: 'ExportTemperature',
  write(t: ExportTemperature, builder: Builder): bigint {
    const w = new TableWriter(builder);
    // Strings go into the buffer before begin, because FlatBuffers does not allow one to be built
    // inside an open table.
    const temperature = w.string(t.temperature);
    const type = w.string(t.type);
    const pillID = w.string(t.pillID);
    w.begin(12);
    w.id(1, t.id);
    w.long(2, t.index);
    w.long(3, t.dateTime);
    w.text(4, temperature);
    w.text(5, type);
    w.text(6, pillID);
    w.relation(7, t.pillInfo.targetId);
    w.long(8, t.originalTimeStamp);
    w.long(9, t.originalTemp);
    w.long(10, t.estimatedStartIndex);
    w.long(11, t.estimatedEndIndex);
    w.finish();
    return t.id ?? 0n;
  },
  read(bytes: Uint8Array): ExportTemperature {
    const r = new TableReader(bytes);
    const t = new ExportTemperature({
      dateTime: r.number(3),
      index: r.number(2),
      pillID: r.string(6),
      temperature: r.string(4),
      type: r.string(5),
      originalTimeStamp: r.number(8),
      originalTemp: r.number(9),
      estimatedStartIndex: r.number(10),
      estimatedEndIndex: r.number(11),
    });
    t.id = r.id(1);
    // Restores the target id alone; the capsule record itself is not read here.
    t.pillInfo.targetId = r.relation(7);
    return t;
  },
  getId: (t) => t.id,
  setId: (t, id) => {
    t.id = id;
  },
  toOnes: (t) => [{ property: 'pillInfoId', relation: t.pillInfo }],
};
