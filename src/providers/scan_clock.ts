/**
 * The time the phone has spent scanning, summed over its scans. Scans come
 * and go (the BLE client runs one every other tick, and at most a few in any
 * 30 s), and a device can only be heard while one runs: a device counts as
 * gone once it went unheard for long enough of this time, not of the
 * clock's.
 */
export class ScanClock {
  private running = false;
  private since = 0;
  private before = 0;

  constructor(private readonly now: () => number) {}

  /** The scan state as the central reports it. */
  scanning(on: boolean): void {
    if (on === this.running) return;
    const now = this.now();
    if (on) this.since = now;
    else this.before += now - this.since;
    this.running = on;
  }

  /** Milliseconds spent scanning so far. */
  elapsed(): number {
    return this.before + (this.running ? this.now() - this.since : 0);
  }
}
