import { ChangeNotifier } from '../base/change_notifier';
import type { AppServices } from '../providers/app_services';

/** What a route needs to build its page: its arguments, the navigator and the services of the run. */
export interface RouteContext<A = unknown> {
  readonly name: string;
  readonly args: A;
  readonly navigator: Navigator;
  readonly services: AppServices;
  /** The handle of this route, to close it later only if it is still open. */
  readonly handle: RouteHandle;
}

/**
 * One named route. `createHolder` makes the state holder of the page once,
 * when the route opens; the navigator disposes it when the route leaves.
 * `accepts` checks a generated route's argument; a wrong type fails the push.
 */
export interface RouteDefinition<A = unknown, H = unknown, P = unknown> {
  readonly name: string;
  readonly page: P;
  readonly createHolder?: (context: RouteContext<A>) => H;
  readonly accepts?: (args: unknown) => args is A;
}

export interface NavEntry {
  /** Unique per opened route, stable while it lives. */
  readonly key: number;
  readonly name: string;
  readonly args: unknown;
  readonly route: RouteDefinition;
  readonly holder: unknown;
  readonly closed: boolean;
  readonly handle: RouteHandle;
}

/**
 * Whether `entry` was opened by `route`: its holder is then the one that
 * route's `createHolder` made, of the route's holder type.
 */
export function isEntryOf<A, H, P>(entry: NavEntry, route: RouteDefinition<A, H, P>): entry is NavEntry & { readonly holder: H } {
  return entry.route === route;
}

interface LiveEntry extends NavEntry {
  closed: boolean;
  resolve: (result: unknown) => void;
}

/** Services that were never set: any use names the mistake. */
const missingServices = new Proxy({} as AppServices, {
  get(_target, key) {
    throw new Error(`The navigator was given no services (asked for "${String(key)}")`);
  },
});

/** A handle on one opened route, to close it later only if it is still open. */
export interface RouteHandle<R = unknown> {
  readonly key: number;
  readonly result: Promise<R | null>;
}

function disposeHolder(holder: unknown): void {
  if (holder && typeof (holder as { dispose?: unknown }).dispose === 'function') (holder as { dispose(): void }).dispose();
}

/**
 * The in-memory page stack. Route arguments are live objects, so pages are
 * pushed by name with any value; pages below the top stay alive.
 */
export class Navigator extends ChangeNotifier {
  private readonly routes = new Map<string, RouteDefinition>();
  private stack: LiveEntry[] = [];
  private nextKey = 1;

  constructor(
    routes: readonly RouteDefinition[] = [],
    private readonly log: (line: string) => void = console.warn,
    /** The services of the run; set once at start-up, before the first route opens. */
    public services: AppServices = missingServices,
  ) {
    super();
    for (const r of routes) this.routes.set(r.name, r);
  }

  get entries(): readonly NavEntry[] {
    return this.stack;
  }

  get top(): NavEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  /** Opens `name` on top; resolves with the value it is popped with (null when none or unknown). */
  push<R = unknown>(name: string, args?: unknown): Promise<R | null> {
    return this.open<R>(name, args, false).result;
  }

  /** Like `push`, and returns a handle by which the route can be closed later. */
  open<R = unknown>(name: string, args?: unknown, replace = false, replacedResult?: unknown): RouteHandle<R> {
    const route = this.routes.get(name);
    if (!route) {
      this.log(`No route named "${name}"`);
      return { key: 0, result: Promise.resolve(null) };
    }
    if (route.accepts && !route.accepts(args)) throw new TypeError(`Route "${name}" was given an argument of the wrong type`);
    let resolve!: (result: unknown) => void;
    const result = new Promise<R | null>((r) => (resolve = r as (result: unknown) => void));
    const key = this.nextKey++;
    const handle: RouteHandle<R> = { key, result };
    const entry: LiveEntry = { key, name, args, route, holder: undefined, closed: false, resolve, handle };
    (entry as { holder: unknown }).holder = route.createHolder?.({ name, args, navigator: this, services: this.services, handle });
    const below = replace ? this.stack.pop() : undefined;
    this.stack.push(entry);
    if (below) this.finish(below, replacedResult ?? null);
    this.notifyListeners();
    return handle;
  }

  /** Replaces the top page by `name`; the replaced page resolves with `result`. */
  pushReplacement<R = unknown>(name: string, args?: unknown, result?: unknown): Promise<R | null> {
    if (!this.routes.has(name)) {
      this.log(`No route named "${name}"`);
      return Promise.resolve(null);
    }
    return this.open<R>(name, args, this.stack.length > 0, result).result;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Closes the top page with `result`. The last page is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const entry = this.stack.pop()!;
    this.finish(entry, result ?? null);
    this.notifyListeners();
    return true;
  }

  /** Closes the route of `handle` if it is still open, wherever it is in the stack. */
  close(handle: RouteHandle | number, result?: unknown): boolean {
    const key = typeof handle === 'number' ? handle : handle.key;
    const index = this.stack.findIndex((e) => e.key === key);
    if (index < 0 || (index === 0 && this.stack.length === 1)) return false;
    const [entry] = this.stack.splice(index, 1);
    this.finish(entry!, result ?? null);
    this.notifyListeners();
    return true;
  }

  isOpen(handle: RouteHandle | number): boolean {
    const key = typeof handle === 'number' ? handle : handle.key;
    return this.stack.some((e) => e.key === key);
  }

  override dispose(): void {
    for (const entry of this.stack.splice(0)) this.finish(entry, null);
    super.dispose();
  }

  private finish(entry: LiveEntry, result: unknown): void {
    entry.closed = true;
    disposeHolder(entry.holder);
    entry.resolve(result);
  }
}
