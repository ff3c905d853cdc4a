import { AlarmType } from '../data/ble/model/alarm_type';
import type { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import { intValue, textValue, type RowMap } from '../data/ble/model/row_values';
import { Gateway } from './gateway';
import { hasControlCharacter } from './text_rules';

/** The longest profile name, in characters. */
export const maxProfileNameLength = 16;

/** A monitored person, keyed in the profile table by its unique name. */
export class Profile {
  /** Given once when the profile is created or imported; never changed. */
  id: string | null = null;
  name: string;
  /** Name of an image asset; left empty, so views show their default image. */
  image: string | null = null;
  /** The linked gateway; only its id is stored. */
  gateway: Gateway | null = null;
  /** Time of the last unlinking, unix seconds. */
  lastActive: number | null = null;

  constructor(name: string, id: string | null = null) {
    this.name = name;
    this.id = id;
  }

  toJson(): { id: string | null; name: string; image: string | null; last_active: number | null; gateway_id: string | null } {
    return {
      id: this.id,
      name: this.name,
      image: this.image,
      last_active: this.lastActive,
      gateway_id: this.gateway?.id ?? null,
    };
  }

  /** A profile read back from its row; its gateway holds only the stored id (none when the column is NULL). */
  static fromJson(row: RowMap): Profile {
    const profile = new Profile(textValue(row.name) ?? '', textValue(row.id));
    profile.image = textValue(row.image);
    profile.lastActive = intValue(row.last_active);
    profile.gateway = new Gateway(textValue(row.gateway_id) as string);
    return profile;
  }

  /** The slot with the newest reading time (the earlier slot on a tie), or null. */
  getLatestStatus(): SlotStatusMessage | null {
    if (!this.gateway) return null;
    let latest: SlotStatusMessage | null = null;
    for (const slot of this.gateway.slots) {
      if (slot.lastTimeStamp === null || slot.lastTimeStamp === undefined) continue;
      if (latest === null || slot.lastTimeStamp > (latest.lastTimeStamp as number)) latest = slot;
    }
    return latest;
  }

  /** The alarms raised on any slot of the gateway, ascending: a card showing one slot's value still marks another slot's alarm. */
  getRaisedAlarms(): number[] {
    let mask = 0;
    for (const slot of this.gateway?.slots ?? []) mask |= slot.raisedAlarm ?? 0;
    return AlarmType.getAlarms(mask);
  }

  /**
   * The slot with the newest reading time, or null; on equal times the
   * higher temperature wins, so two slots read in the same second show the
   * one nearer a fever.
   */
  getNewestReading(): SlotStatusMessage | null {
    if (!this.gateway) return null;
    let newest: SlotStatusMessage | null = null;
    for (const slot of this.gateway.slots) {
      const time = slot.lastTimeStamp;
      if (time === null || time === undefined) continue;
      const best = newest?.lastTimeStamp as number;
      if (newest === null || time > best || (time === best && (slot.lastTemperature ?? -Infinity) > (newest.lastTemperature ?? -Infinity))) newest = slot;
    }
    return newest;
  }
}

/** The name as it will be stored: trimmed, 1 to 16 characters, no control character; null when it cannot be a name. */
export function normalizeProfileName(name: string): string | null {
  if (hasControlCharacter(name)) return null;
  const trimmed = name.trim();
  const length = [...trimmed].length;
  return length >= 1 && length <= maxProfileNameLength ? trimmed : null;
}
