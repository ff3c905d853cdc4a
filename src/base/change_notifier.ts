import { DisposableBag } from './disposable_bag';
import { announce, originIfWatched, type Holding, type LiveEntry } from './leak_watch';

export type Listener = () => void;

/**
 * The base of every state holder: listeners are told when the state changed.
 * A disposed notifier tells nobody. Whatever a holder starts (subscriptions,
 * timers, clean-up functions) goes into its `bag`, which `dispose` empties
 * once; subclasses that override `dispose` call `super.dispose()`.
 */
export class ChangeNotifier implements Holding {
  /** Each listener, with the place it was added while the leak check watches. */
  private listeners = new Map<Listener, Error | undefined>();
  private disposed = false;
  private revision = 0;
  /** What this holder started; undone by `dispose`. */
  protected readonly bag = new DisposableBag();

  constructor() {
    announce(this);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Increases at every notification; lets views know the state changed. */
  get version(): number {
    return this.revision;
  }

  addListener(listener: Listener): void {
    if (!this.disposed && !this.listeners.has(listener)) this.listeners.set(listener, originIfWatched());
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.revision++;
    for (const listener of [...this.listeners.keys()]) listener();
  }

  /** The listeners still added, with the places they were added. */
  liveEntries(): LiveEntry[] {
    return [...this.listeners.values()].flatMap((origin) => (origin ? [{ kind: 'listener', origin }] : []));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.bag.dispose();
  }
}
