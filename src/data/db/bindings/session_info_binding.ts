/*
 * Converts a session record to and from a FlatBuffers table. The table holds the session's own
 * fields and nothing about its markers or capsules: those records carry the session's id, and
 * backlinks gives the store a setter for each list. A session fresh from read therefore has no
 * stored markers or capsules filled in by this code.
 */
import type { Builder } from 'flatbuffers';
import type { PillInfo } from '../../../models/export/pill_info';
import { SessionInfo } from '../../../models/export/session_info';
import type { SessionMarker } from '../../../models/export/session_marker';
import { TableReader, TableWriter, type EntityBinding } from '../store';

/**
 * Entity 5: one link period of a profile to a gateway, with the backlinks
 * `markers` (SessionMarker.session) and `pills` (PillInfo.session).
 */
export const sessionInfoBinding: EntityBinding<SessionInfo> = {
  entity: 'SessionInfo',
  write(s: SessionInfo, builder: Builder): bigint {
    const w = new TableWriter(builder);
    // All six strings are built before begin, since FlatBuffers cannot build a string while a
    // table is open. A new text field needs its string call up here as well as its text call
    // below.
    const profileName = w.string(s.profileName);
    const profileId = w.string(s.profileId);
    const gatewayId = w.string(s.gatewayId);
    const gatewayName = w.string(s.gatewayName);
    const comment = w.string(s.comment);
    const gatewaySoftwareVersion = w.string(s.gatewaySoftwareVersion);
    w.begin(11);
    w.id(1, s.id);
    w.text(2, profileName);
    w.text(3, profileId);
    w.text(4, gatewayId);
    w.text(5, gatewayName);
    w.long(6, s.linkDate);
    w.long(7, s.unlinkDate);
    w.text(8, comment);
    w.long(9, s.lastActiveDate);
    w.text(10, gatewaySoftwareVersion);
    w.finish();
    return s.id ?? 0n;
  },
  read(bytes: Uint8Array): SessionInfo {
    const r = new TableReader(bytes);
    const s = new SessionInfo({
      comment: r.string(8),
      gatewayId: r.string(4),
      gatewayName: r.string(5),
      linkDate: r.number(6),
      profileId: r.string(3),
      profileName: r.string(2),
      unlinkDate: r.number(7),
      lastActiveDate: r.number(9),
    });
    s.id = r.id(1);
    // The software version is assigned after construction, apart from the fields passed to the
    // constructor.
    s.gatewaySoftwareVersion = r.string(10);
    return s;
  },
  getId: (s) => s.id,
  setId: (s, id) => {
    s.id = id;
  },
  backlinks: (s) => [
    {
      name: 'markers',
      items: s.markers,
      set: (items) => {
        s.markers = items as SessionMarker[];
      },
    },
    {
      name: 'pills',
      items: s.pills,
      set: (items) => {
        s.pills = items as PillInfo[];
      },
    },
  ],
};
