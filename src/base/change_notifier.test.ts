/*
 * Checks the listener rules of `ChangeNotifier`: one call per listener and round, silence after
 * dispose, and removal in the middle of a round.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('tells every listener, once each, and stops after removal', () => {
    const n = new ChangeNotifier();
    const seen: string[] = [];
    const a = () => seen.push('a');
    n.addListener(a);
    n.addListener(() => seen.push('b'));
    n.addListener(a);
    n.notifyListeners();
    n.removeListener(a);
    n.notifyListeners();
    // Adding `a` twice keeps one entry in its first place, so round one gives a, b and round two,
    // after the removal, only b. The version counts the two rounds and not the three calls.
    expect(seen).toEqual(['a', 'b', 'b']);
    expect(n.version).toBe(2);
  });

  it('notifies nobody after dispose, and accepts no new listener', () => {
    const n = new ChangeNotifier();
    let count = 0;
    n.addListener(() => count++);
    n.dispose();
    n.addListener(() => count++);
    n.notifyListeners();
    expect(count).toBe(0);
    expect(n.isDisposed).toBe(true);
    expect(n.hasListeners).toBe(false);
  });

  it('lets a listener remove itself while being notified', () => {
    const n = new ChangeNotifier();
    const seen: number[] = [];
    const once = () => {
      seen.push(1);
      n.removeListener(once);
    };
    n.addListener(once);
    n.addListener(() => seen.push(2));
    n.notifyListeners();
    n.notifyListeners();
    // The round runs over a copy of the listeners, so the removal does not disturb the second one:
    // 1, 2 in the first round, then 2 alone.
    expect(seen).toEqual([1, 2, 2]);
  });
});
