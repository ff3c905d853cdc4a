/**
 * The GATT operations of one device, one at a time. Android refuses an
 * operation while another of the same device waits for its callback, and
 * the plugin keeps one callback per operation key: a second write issued
 * before the first one's callback would be refused, and the first one's
 * promise would never settle. Each operation here starts when the one
 * before has settled.
 *
 * When the link goes down no callback comes for what is outstanding (the
 * plugin leaves it to its time-out): `linkLost` rejects it at once and lets
 * the operations queued behind it go on (they fail fast on a device that is
 * not connected, or run on the next link).
 */
export class GattQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly outstanding = new Set<(error: Error) => void>();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const turn = this.tail.then(() => this.start(operation));
    this.tail = turn.catch(() => undefined);
    return turn;
  }

  private start<T>(operation: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const abandon = (error: Error) => reject(error);
      this.outstanding.add(abandon);
      operation()
        .then(resolve, reject)
        .finally(() => this.outstanding.delete(abandon));
    });
  }

  linkLost(error: Error): void {
    for (const abandon of [...this.outstanding]) abandon(error);
    this.outstanding.clear();
  }
}
