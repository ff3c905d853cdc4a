/*
 * Checks the virtual clock: firing order, awaited delays that resume between timers, and
 * cancelling, which may be repeated.
 */
import { describe, expect, it } from 'vitest';
import { FakeScheduler } from './fake_scheduler';

describe('FakeScheduler', () => {
  it('fires timers in due order and lets awaited delays continue in between', async () => {
    const s = new FakeScheduler(0);
    const seen: string[] = [];
    s.setTimeout(() => seen.push('t300'), 300);
    const tick = s.setInterval(() => seen.push(`i${s.now()}`), 100);
    void (async () => {
      await s.delay(150);
      seen.push(`d${s.now()}`);
      await s.delay(100);
      seen.push(`d${s.now()}`);
    })();
    await s.advance(350);
    s.clear(tick);
    await s.advance(1000);
    // The delays end at 150 and 150 + 100 = 250. At 300 both timers are due; the interval took a
    // new order number when it fired at 200, so the older timeout goes first.
    expect(seen).toEqual(['i100', 'd150', 'i200', 'd250', 't300', 'i300']);
    expect(s.now()).toBe(1350);
    expect(s.pending).toBe(0);
  });

  it('does not fire a cleared timeout', async () => {
    const s = new FakeScheduler(0);
    let fired = false;
    const h = s.setTimeout(() => (fired = true), 10);
    s.clear(h);
    s.clear(h);
    await s.advance(100);
    expect(fired).toBe(false);
  });
});
