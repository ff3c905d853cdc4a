/*
 * Tests the page stack through its public methods, with a small holder class that records its
 * instances. A helper gives most tests a fresh navigator already opened on "/", so stack lengths
 * include that root page. Promises returned by a push are awaited only after the step that should
 * settle them.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../base/change_notifier';
import { isEntryOf, Navigator, type RouteDefinition } from './navigator';

class Holder extends ChangeNotifier {
  /**
   * Shared by the tests and replaced by `navigator()`, so an index or count here refers to the
   * current test only.
   */
  static made: Holder[] = [];
  constructor(readonly args: unknown) {
    super();
    Holder.made.push(this);
  }
}

interface Box {
  value: number;
}
const isBox = (a: unknown): a is Box => typeof a === 'object' && a !== null && typeof (a as Box).value === 'number';

function navigator() {
  Holder.made = [];
  const logs: string[] = [];
  const routes: RouteDefinition[] = [
    { name: '/', page: 'root' },
    { name: '/a', page: 'a', createHolder: (c) => new Holder(c.args) },
    { name: '/b', page: 'b', createHolder: (c) => new Holder(c.args), accepts: isBox },
  ];
  // No services are passed; the holders read just their arguments, so the placeholder that throws
  // on use is not touched.
  const nav = new Navigator(routes, (l) => logs.push(l));
  // The promise is dropped because it would settle only when the root page leaves the stack.
  void nav.push('/');
  return { nav, logs };
}

describe('Navigator', () => {
  it('ties an entry to the route that opened it, whose holder it holds', () => {
    const a: RouteDefinition<unknown, Holder> = { name: '/a', page: 'a', createHolder: (c) => new Holder(c.args) };
    // Another definition of the same name is another route: its holder type need not be this one's.
    const twin: RouteDefinition<unknown, Holder> = { ...a };
    const nav = new Navigator([a]);
    void nav.push('/a', 7);
    const entry = nav.top!;
    // The twin has the same name and functions but is a different object, and entries are matched
    // by identity.
    expect([isEntryOf(entry, a), isEntryOf(entry, twin)]).toEqual([true, false]);
    if (isEntryOf(entry, a)) expect(entry.holder.args).toBe(7);
  });

  it('pushes a live argument and gives the pushed page its holder, made once', () => {
    const { nav } = navigator();
    const live = { value: 1 };
    void nav.push('/b', live);
    expect(nav.entries.map((e) => e.name)).toEqual(['/', '/b']);
    expect(nav.top?.args).toBe(live);
    expect(Holder.made).toHaveLength(1);
    expect(nav.top?.holder).toBe(Holder.made[0]);
  });

  it('resolves a push with the result of its pop and disposes the holder', async () => {
    const { nav } = navigator();
    const pending = nav.push<boolean>('/a', 'x');
    // Available without awaiting, because a push creates the holder before it returns its promise.
    const holder = Holder.made[0]!;
    expect(nav.pop(true)).toBe(true);
    await expect(pending).resolves.toBe(true);
    expect(holder.isDisposed).toBe(true);
    expect(nav.entries.map((e) => e.name)).toEqual(['/']);
  });

  it('never pops the last page', () => {
    const { nav } = navigator();
    expect(nav.pop()).toBe(false);
    expect(nav.entries).toHaveLength(1);
  });

  it('replaces the top page: the replaced one resolves and is disposed, the one below stays', async () => {
    const { nav } = navigator();
    const first = nav.push('/a', 1);
    const firstHolder = Holder.made[0]!;
    // The third argument settles the replaced page's promise, not this one; `second` stays pending
    // until the pop with 7.
    const second = nav.pushReplacement('/b', { value: 2 }, 'replaced');
    await expect(first).resolves.toBe('replaced');
    expect(firstHolder.isDisposed).toBe(true);
    expect(nav.entries.map((e) => e.name)).toEqual(['/', '/b']);
    nav.pop(7);
    await expect(second).resolves.toBe(7);
  });

  it('opens nothing for an unknown name', async () => {
    const { nav, logs } = navigator();
    await expect(nav.push('/unknown')).resolves.toBeNull();
    await expect(nav.pushReplacement('/unknown')).resolves.toBeNull();
    expect(nav.entries.map((e) => e.name)).toEqual(['/']);
    // One line from each call: the replacement checks the name itself and returns before it would
    // reach `open`, so nothing is logged twice.
    expect(logs).toHaveLength(2);
  });

  it('refuses an argument of the wrong type for a checked route', () => {
    const { nav } = navigator();
    // The error is thrown synchronously rather than as a rejected promise, hence the wrapping
    // function.
    expect(() => nav.push('/b', 'not a box')).toThrow(TypeError);
    expect(nav.entries).toHaveLength(1);
    // Zero holders shows that the argument is checked before `createHolder` runs.
    expect(Holder.made).toHaveLength(0);
  });

  it('closes a route by its handle only while it is open, not whatever is on top', async () => {
    const { nav } = navigator();
    const handle = nav.open('/a', 'dialog');
    void nav.push('/b', { value: 3 });
    // The stack holds keys 1, 2 and 3 at this point; closing key 2 takes out the middle page and
    // leaves "/b" on top.
    expect(nav.close(handle, 'done')).toBe(true);
    await expect(handle.result).resolves.toBe('done');
    expect(nav.entries.map((e) => e.name)).toEqual(['/', '/b']);
    // The key is gone from the stack and keys are not reused, so a second close does nothing and
    // returns false.
    expect(nav.close(handle)).toBe(false);
    expect(nav.entries.map((e) => e.name)).toEqual(['/', '/b']);
  });
});
