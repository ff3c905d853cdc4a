// Faults a test can inject into a simulated gateway's handling of requests.

/**
 * What goes wrong with one request:
 * - `loseWrite`: the frame never reaches the gateway;
 * - `loseAck`: the request is carried out but its acknowledgement is lost
 *   (an answer is still sent);
 * - `lateAck`: the acknowledgement (and what follows it) comes `delayMs` late;
 * - `refuse`: the gateway acknowledges with `value` (166, 167, 168, 171, ...)
 *   and does nothing else;
 * - `loseAnswer`: acknowledged with 165, the answer never comes;
 * - `lateAnswer`: the answer comes `delayMs` after the acknowledgement;
 * - `malformAnswer`: the answer is sent as `transform` makes it (by default
 *   cut short by two data bytes, with a matching checksum);
 * - `badChecksum`: the acknowledgement or the answer carries a wrong checksum;
 * - `disconnect`: the gateway drops the link right after receiving the frame
 *   (`after: 'write'`) or right after acknowledging it (`after: 'ack'`).
 */
export type GatewayFault =
  | { kind: 'loseWrite' }
  | { kind: 'loseAck' }
  | { kind: 'lateAck'; delayMs: number }
  | { kind: 'refuse'; value: number }
  | { kind: 'loseAnswer' }
  | { kind: 'lateAnswer'; delayMs: number }
  | { kind: 'malformAnswer'; transform?: (frame: number[]) => number[] }
  | { kind: 'badChecksum'; on: 'ack' | 'answer' }
  | { kind: 'disconnect'; after: 'write' | 'ack' };

/**
 * Which requests a fault hits: by command code, GET/SET field id (data[0])
 * and event id (of a 193 frame), all given parts having to match; or any
 * test of the raw frame. No match hits every request.
 */
export type RequestMatch =
  | { code?: number; field?: number; eventId?: number }
  | ((frame: readonly number[]) => boolean);

export interface FaultOptions {
  match?: RequestMatch;
  /** How many matching requests it hits; `Infinity` for all. Default 1. */
  times?: number;
  /** Matching requests to let through first. Default 0. */
  skip?: number;
}

interface FaultRule {
  fault: GatewayFault;
  match: (frame: readonly number[]) => boolean;
  skip: number;
  remaining: number;
}

export class FaultPlan {
  private rules: FaultRule[] = [];

  add(fault: GatewayFault, options: FaultOptions = {}): void {
    this.rules.push({
      fault,
      match: matcher(options.match),
      skip: Math.max(0, options.skip ?? 0),
      remaining: options.times ?? 1,
    });
  }

  clear(): void {
    this.rules = [];
  }

  /** Number of injected faults that are still waiting for a request. */
  get pending(): number {
    return this.rules.length;
  }

  /** The faults that hit this request, each counted once; spent rules are dropped. */
  take(frame: readonly number[]): GatewayFault[] {
    const hit: GatewayFault[] = [];
    for (const rule of this.rules) {
      if (!rule.match(frame)) continue;
      if (rule.skip > 0) {
        rule.skip--;
        continue;
      }
      rule.remaining--;
      hit.push(rule.fault);
    }
    this.rules = this.rules.filter((r) => r.remaining > 0);
    return hit;
  }
}

function matcher(match: RequestMatch | undefined): (frame: readonly number[]) => boolean {
  if (match === undefined) return () => true;
  if (typeof match === 'function') return match;
  return (frame) => {
    if (match.code !== undefined && frame[0] !== match.code) return false;
    if (match.field !== undefined && frame[2] !== match.field) return false;
    if (match.eventId !== undefined) {
      if (frame[0] !== 193) return false;
      const id = (((frame[2] ?? 0) << 24) | ((frame[3] ?? 0) << 16) | ((frame[4] ?? 0) << 8) | (frame[5] ?? 0)) | 0;
      if (id !== match.eventId) return false;
    }
    return true;
  };
}
