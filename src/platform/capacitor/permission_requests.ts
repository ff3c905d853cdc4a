/**
 * Android shows one permission request at a time: a request made while
 * another is on screen is cancelled at once, and the plugin that made it
 * reads the cancellation as a refusal. Every plugin call that may ask the
 * user goes through one instance of this, which starts it only once the one
 * before has been answered.
 */
export class PermissionRequests {
  private tail: Promise<unknown> = Promise.resolve();

  ask<T>(request: () => Promise<T>): Promise<T> {
    const turn = this.tail.then(request, request);
    this.tail = turn.catch(() => undefined);
    return turn;
  }
}
