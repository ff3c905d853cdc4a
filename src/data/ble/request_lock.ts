import { SerialQueue } from '../../platform/serial_queue';

/**
 * The lock of one gateway session: requests are served one at a time, in the
 * order they asked for it. A request never waits for itself: the requests it
 * makes from inside (its retries, its fallback, the acknowledgement wait of a
 * request with an answer) run in its own turn, without asking again.
 */
export class RequestLock extends SerialQueue {}
