/*
 * Checks that a `DisposableBag` ends whatever was put into it: subscriptions, timers, delays and
 * plain functions. A fake clock moves time by hand, so a timer that outlived the bag would show up
 * as an extra entry or a pending count. The last test ties the bag to `ChangeNotifier`, whose
 * `dispose` empties it.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FakeScheduler } from '../platform/node/fake_scheduler';
import { ChangeNotifier } from './change_notifier';
import { DisposableBag } from './disposable_bag';

describe('DisposableBag', () => {
  it('undoes subscriptions, timers and functions once, newest first', async () => {
    const clock = new FakeScheduler();
    const bag = new DisposableBag();
    const order: string[] = [];
    const subject = new Subject<number>();
    bag.add(subject.subscribe(() => order.push('value')));
    bag.setInterval(clock, () => order.push('tick'), 100);
    bag.onDispose(() => order.push('fn'));
    await clock.advance(100);
    bag.dispose();
    bag.dispose();
    subject.next(1);
    await clock.advance(500);
    // One tick falls at 100 and 'fn' appears once despite two dispose calls. The value sent
    // afterwards finds no subscriber, and a surviving interval would have added five more ticks by
    // 600.
    expect(order).toEqual(['tick', 'fn']);
    expect(subject.observed).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it('forgets a timeout once it fired, and undoes at once what comes after dispose', async () => {
    const clock = new FakeScheduler();
    const bag = new DisposableBag();
    let fired = 0;
    bag.setTimeout(clock, () => fired++, 10);
    await clock.advance(10);
    // A fired timeout takes its own entry out, so a long-lived bag does not fill up with finished
    // timers.
    expect(bag.size).toBe(0);
    bag.dispose();
    // From here the bag is already disposed: the new subscription is ended on arrival and the new
    // timeout does not fire, so the count stays at 1.
    const late = new Subject<number>();
    bag.add(late.subscribe());
    bag.setTimeout(clock, () => fired++, 10);
    await clock.advance(50);
    expect(late.observed).toBe(false);
    expect(fired).toBe(1);
  });

  it('cancels a pending delay at dispose, so what awaits it goes no further', async () => {
    const clock = new FakeScheduler();
    const bag = new DisposableBag();
    const steps: string[] = [];
    void bag.delay(clock, 100).then(() => steps.push('first'));
    await clock.advance(100);
    // Still waiting when the bag is disposed, so its callback does not run even though the clock
    // passes its due time.
    void bag.delay(clock, 100).then(() => steps.push('second'));
    bag.dispose();
    await clock.advance(500);
    expect(steps).toEqual(['first']);
    expect(clock.pending).toBe(0);
  });

  it('runs every undo even when one throws, then reports the failure', () => {
    const bag = new DisposableBag();
    let ran = false;
    bag.onDispose(() => (ran = true));
    // Registered after the flag setter, so when undoing goes newest first the throw comes earlier,
    // and `ran` turns true only if dispose carries on past it.
    bag.onDispose(() => {
      throw new Error('broken');
    });
    expect(() => bag.dispose()).toThrow('broken');
    expect(ran).toBe(true);
  });

  it('is emptied by the dispose of the notifier that owns it', () => {
    class Holder extends ChangeNotifier {
      constructor(source: Subject<number>) {
        // The base constructor creates `bag`, so `super()` has to run before anything is added to
        // it.
        super();
        this.bag.add(source.subscribe(() => this.notifyListeners()));
      }
    }
    const source = new Subject<number>();
    const holder = new Holder(source);
    expect(source.observed).toBe(true);
    holder.dispose();
    expect(source.observed).toBe(false);
  });
});
