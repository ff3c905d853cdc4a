/*
 * Converts a session's marker to and from a FlatBuffers table. Its session is written as a target
 * id, and toOnes exposes the same relation to the store under the name sessionId.
 */
import type { Builder } from 'flatbuffers';
import { SessionMarker } from '../../../models/export/session_marker';
import { TableReader, TableWriter, type EntityBinding } from '../store';

/**
 * Entity 7: a marker kept with a session, with its to-one relation `session`
 * (property 7) and a unique key (property 8) whose conflicts replace.
 */
export const sessionMarkerBinding: EntityBinding<SessionMarker> = {
  entity: 'SessionMarker',
  write(m: SessionMarker, builder: Builder): bigint {
    const w = new TableWriter(builder);
    const pillID = w.string(m.pillID);
    const comment = w.string(m.comment);
    const key = w.string(m.key);
    w.begin(9);
    w.id(1, m.id);
    w.text(2, pillID);
    w.long(3, m.slot);
    w.long(4, m.timeStamp);
    w.text(5, comment);
    w.long(6, m.type);
    w.relation(7, m.session.targetId);
    w.text(8, key);
    w.finish();
    return m.id ?? 0n;
  },
  read(bytes: Uint8Array): SessionMarker {
    const r = new TableReader(bytes);
    // The constructor takes its arguments by position and not in property order: slot, capsule,
    // comment, time, type, key. Swapping two of the same type would compile and mix up the fields.
    const m = new SessionMarker(r.number(3), r.string(2), r.string(5), r.number(4), r.number(6), r.string(8));
    m.id = r.id(1);
    m.session.targetId = r.relation(7);
    return m;
  },
  getId: (m) => m.id,
  setId: (m, id) => {
    m.id = id;
  },
  toOnes: (m) => [{ property: 'sessionId', relation: m.session }],
};
