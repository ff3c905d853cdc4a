/*
 * Drives SingleFlight through overlapping, failing, settling and re-entrant runs. The gate holds
 * work open until a test ends it, so the state during a run can be checked without timers.
 */
import { describe, expect, it } from 'vitest';
import { SingleFlight } from './single_flight';

/** A piece of work that ends when the test says so. */
function gate(): { work: () => Promise<void>; open: () => void; fail: (error: Error) => void; started: () => number } {
  let count = 0;
  // Does nothing until work has been called; each call then replaces both functions, so they end
  // the latest run only.
  let open = () => {};
  let fail: (error: Error) => void = () => {};
  return {
    work: () => {
      count++;
      return new Promise<void>((resolve, reject) => {
        open = resolve;
        fail = reject;
      });
    },
    open: () => open(),
    fail: (error) => fail(error),
    started: () => count,
  };
}

describe('SingleFlight', () => {
  it('starts the work once for calls made while it runs, and again once it ended', async () => {
    const changes: boolean[] = [];
    const flight = new SingleFlight({ onChange: () => changes.push(flight.isRunning) });
    const g = gate();
    const first = flight.run(g.work);
    const second = flight.run(g.work);
    expect(g.started()).toBe(1);
    expect(second).toBe(first);
    g.open();
    await first;
    expect(flight.isRunning).toBe(false);
    await flight.run(async () => {});
    // Each of the two runs adds true then false; the joined second call adds nothing.
    expect(changes).toEqual([true, false, true, false]);
    void flight.run(g.work);
    expect(g.started()).toBe(2);
    g.open();
  });

  it.each([
    ['rejects', (g: ReturnType<typeof gate>) => g.fail(new Error('broken'))],
    ['throws at once', null],
  ] as const)('is free again after work that %s, and passes the error on', async (_, end) => {
    const flight = new SingleFlight();
    const g = gate();
    const run = end === null ? flight.run(() => { throw new Error('broken'); }) : flight.run(g.work);
    // The throwing case has no gate to end: run has already turned the throw into a rejection.
    end?.(g);
    await expect(run).rejects.toThrow('broken');
    expect(flight.isRunning).toBe(false);
  });

  it('tells the caller when the work ended, and stays taken until it settled', async () => {
    let settled = () => {};
    const flight = new SingleFlight({ settle: () => new Promise<void>((resolve) => (settled = resolve)) });
    let runs = 0;
    await flight.run(() => runs++);
    expect(flight.isRunning).toBe(true);
    // This gets the first run's promise, already resolved, so the await returns although the
    // flight is still taken and runs stays 1.
    await flight.run(() => runs++);
    expect(runs).toBe(1);
    settled();
    // The release comes some promise steps after settled(); a zero timeout lets them all finish
    // first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(flight.isRunning).toBe(false);
    await flight.run(() => runs++);
    expect(runs).toBe(2);
  });

  it('refuses a run that the work itself asks for, and runs the work at once', () => {
    const flight = new SingleFlight();
    const inner: Promise<void>[] = [];
    let ran = 0;
    const outer = flight.run(() => {
      ran++;
      // The flight is taken before work starts, so this inner call gets the outer promise and ran
      // stays 1.
      inner.push(flight.run(() => ran++));
      return new Promise(() => {});
    });
    expect(ran).toBe(1);
    expect(inner[0]).toBe(outer);
  });
});
