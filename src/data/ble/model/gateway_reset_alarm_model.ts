/**
 * The alarm-reset id of a gateway: a stable hash of its id text (32-bit FNV-1a
 * over the UTF-8 bytes), brought into 1..2^31 - 1. It is the same in every run
 * and on every thread, never 0 (0 would make the store assign a fresh id) and
 * fits a notification id. Both the alarm-reset record and the gateway's alarm
 * notification use it; every caller goes through this function.
 */
export function gatewayAlarmResetId(gatewayId: string): number {
  let h = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(gatewayId)) {
    h = Math.imul(h ^ byte, 0x01000193) >>> 0;
  }
  return (h % 0x7fffffff) + 1;
}

/** The time of a gateway's last alarm reset; one record per gateway, each reset replaces it. */
export class GatewayResetAlarmModel {
  constructor(
    /** The gateway's alarm-reset id (`gatewayAlarmResetId`). */
    public id: bigint | null = null,
    /** Unix seconds. */
    public timeStamp: number | null = null,
  ) {}
}
