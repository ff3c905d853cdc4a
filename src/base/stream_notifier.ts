import type { Observable, Subscription } from 'rxjs';
import { ChangeNotifier, type Listener } from './change_notifier';

/**
 * The latest value of a stream as a notifier, for a view that binds to a
 * stream through the one hook (`useNotifier`). It follows the stream only
 * while someone listens, so making one during a render starts nothing, and
 * the last listener leaving ends the subscription.
 */
export class StreamNotifier<T> extends ChangeNotifier {
  private current: T;
  private subscription: Subscription | null = null;

  constructor(
    private readonly stream: Observable<T>,
    initial: T,
  ) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  override addListener(listener: Listener): void {
    super.addListener(listener);
    if (this.subscription !== null || !this.hasListeners) return;
    this.subscription = this.bag.add(
      this.stream.subscribe((value) => {
        if (Object.is(value, this.current)) return;
        this.current = value;
        this.notifyListeners();
      }),
    );
  }

  override removeListener(listener: Listener): void {
    super.removeListener(listener);
    if (this.hasListeners) return;
    this.bag.remove(this.subscription);
    this.subscription = null;
  }
}
