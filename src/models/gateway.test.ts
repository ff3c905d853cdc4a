/*
 * Checks the in-memory gateway record: its initial state, its conversion to and from a table row,
 * its alarm-reset id and the placing of slot states. The row tests go through toJson, so they fix
 * both the column order and the split between stored values and live state. Each test builds its
 * own gateway, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { gatewayAlarmResetId } from '../data/ble/model/gateway_reset_alarm_model';
import { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import type { SqlRow } from '../platform/sql_driver';
import { Gateway } from './gateway';

describe('Gateway', () => {
  it('starts with three free slots numbered 1 to 3 and nothing else but its id', () => {
    const g = new Gateway('C4:7F:51:0A:12:9E');
    expect(g.slots.map((s) => [s.slot, s.status, s.pillId])).toEqual([
      [1, 0, null],
      [2, 0, null],
      [3, 0, null],
    ]);
    expect(g.measurementPeriods).toEqual([]);
    expect([g.name, g.connectionStatus, g.gateWayDevice, g.deviceState, g.profileName, g.isPaired]).toEqual([null, null, null, null, null, null]);
    // Each gateway owns its own slot records.
    expect(new Gateway('x').slots[0]).not.toBe(g.slots[0]);
  });

  it('writes nine columns in table order, seven of them NULL for a gateway known by id and name', () => {
    // Profile name, pairing flag and periods are set to show that they stay out of the row: nine
    // columns less id and name leave seven NULLs.
    const g = new Gateway('gw');
    g.name = 'Tarnio Connect 1';
    g.profileName = 'Alice';
    g.isPaired = true;
    g.measurementPeriods = [30, 60];
    const row: SqlRow = g.toJson();
    expect(Object.keys(row)).toEqual(['id', 'name', 'channel', 'maxAlarm', 'minAlarm', 'period', 'batteryLevel', 'timestamp', 'comment']);
    expect(Object.values(row).filter((v) => v === null)).toHaveLength(7);
  });

  it('reads its row back, NULL columns unset, integers from bigint or text', () => {
    // Integers arrive as bigint 3n, as text '3600' and as plain numbers; all must come out as
    // numbers, and the negative offset -2 must keep its sign.
    const g = Gateway.fromJson({
      id: 'gw',
      name: 'Tarnio Connect 1',
      channel: 3n,
      maxAlarm: 4000,
      minAlarm: '3600',
      period: null,
      batteryLevel: 256,
      timestamp: -2,
      comment: null,
    });
    expect(g.toJson()).toEqual({
      id: 'gw',
      name: 'Tarnio Connect 1',
      channel: 3,
      maxAlarm: 4000,
      minAlarm: 3600,
      period: null,
      batteryLevel: 256,
      timestamp: -2,
      comment: null,
    });
    expect(g.slots).toHaveLength(3);
  });

  it('has the alarm-reset id of its id text', () => {
    expect(new Gateway('gw').alarmResetId).toBe(gatewayAlarmResetId('gw'));
  });

  it('places stored slot states by their slot number and ignores any other number', () => {
    const g = new Gateway('G1');
    // Slot n goes to entry n - 1, so 0 and 4 would land at -1 and 3, outside the three entries.
    // Slot 2 gets no state and keeps its initial record.
    const states = [3, 1, 0, 4].map((n) => Object.assign(new SlotStatusMessage(n), { pillId: n * 10 }));
    g.placeSlots(states);
    expect(g.slots.map((s) => [s.slot, s.pillId])).toEqual([
      [1, 10],
      [2, null],
      [3, 30],
    ]);
  });
});
