/*
 * Takes one StreamNotifier through its life over a BehaviorSubject: idle, listened to, shared by
 * two listeners, left, resumed and disposed, with `subject.observed` telling whether it holds a
 * subscription.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { StreamNotifier } from './stream_notifier';

describe('StreamNotifier', () => {
  it('follows its stream only while listened to, and notifies each new value once', () => {
    const subject = new BehaviorSubject(1);
    const notifier = new StreamNotifier(subject, 0);
    expect([notifier.value, subject.observed]).toEqual([0, false]);

    let calls = 0;
    const listener = () => calls++;
    notifier.addListener(listener);
    // The replayed current value arrives at once.
    expect([notifier.value, calls, subject.observed]).toEqual([1, 1, true]);
    // Equal to the held value, so `Object.is` drops it; of the two emissions only the 2 raises
    // `calls`.
    subject.next(1);
    subject.next(2);
    expect([notifier.value, calls]).toEqual([2, 2]);

    const other = () => {};
    notifier.addListener(other);
    notifier.removeListener(listener);
    expect(subject.observed).toBe(true);
    notifier.removeListener(other);
    expect(subject.observed).toBe(false);
    // Nothing is subscribed now, so the notifier stays at 2.
    subject.next(3);
    expect([notifier.value, calls]).toEqual([2, 2]);

    // Listened to again, it catches up.
    notifier.addListener(listener);
    expect([notifier.value, calls]).toEqual([3, 3]);
    notifier.dispose();
    expect(subject.observed).toBe(false);
  });
});
