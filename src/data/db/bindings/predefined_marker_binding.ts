/*
 * Converts a saved marker label to and from its FlatBuffers table; the property numbers in write
 * and read must stay the same.
 */
import type { Builder } from 'flatbuffers';
import { PredefinedMarker } from '../../../models/export/predefined_marker';
import { TableReader, TableWriter, type EntityBinding } from '../store';

/** Entity 6: a marker label saved by the user. */
export const predefinedMarkerBinding: EntityBinding<PredefinedMarker> = {
  entity: 'PredefinedMarker',
  write(m: PredefinedMarker, builder: Builder): bigint {
    const w = new TableWriter(builder);
    // The string must be complete before begin opens the table; text then refers to it by what
    // string returned.
    const comment = w.string(m.comment);
    w.begin(4);
    w.id(1, m.id);
    w.text(2, comment);
    w.long(3, m.createdAt);
    w.finish();
    return m.id ?? 0n;
  },
  read(bytes: Uint8Array): PredefinedMarker {
    const r = new TableReader(bytes);
    const m = new PredefinedMarker();
    m.id = r.id(1);
    m.comment = r.string(2);
    m.createdAt = r.number(3);
    return m;
  },
  getId: (m) => m.id,
  setId: (m, id) => {
    m.id = id;
  },
};
