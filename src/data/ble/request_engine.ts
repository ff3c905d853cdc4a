import {
  acknowledgeOutcome,
  acknowledgeRequest,
  getAcknowledgeValue,
  isAcknowledgeOf,
  isAnswerOf,
  QUIMMessage,
  type AnswerTest,
} from '../../helpers/kast_helpers';
import type { Logger } from '../../helpers/logger';
import type { CrashReporter } from '../../platform/crash_reporter';
import type { DisposableBag } from '../../base/disposable_bag';
import type { Scheduler } from '../../platform/scheduler';
import type { FrameInbox } from './frame_inbox';
import { RequestLock } from './request_lock';
import { stackOf } from '../../platform/crash_reporter';

/** How long a request waits for its acknowledgement after each write. */
export const ACK_TIMEOUT_MS = 1501;
/** How long a request waits for its answer once acknowledged. */
export const ANSWER_TIMEOUT_MS = 3001;
/** Writes of one request (and attempts to acknowledge one answer). */
export const REQUEST_TRIES = 3;
/** The random pause before each acknowledgement of an answer is below this. */
export const ANSWER_ACK_PAUSE_MS = 50;

/** A failure reported by the BLE platform itself (as opposed to one of the session's own). */
export class PlatformException extends Error {
  constructor(readonly platformError: unknown) {
    super(platformError instanceof Error ? platformError.message : String(platformError));
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.message})`;
  }
}

/** What the engine needs of its session. */
export interface RequestLink {
  readonly scheduler: Scheduler;
  /** The session's bag: a pause still running when the session closes never ends, so the request stops there. */
  readonly bag: DisposableBag;
  readonly inbox: FrameInbox;
  logger(): Logger;
  crashReporter(): CrashReporter;
  gatewayName(): string;
  /** Whether the gateway's connection status is CONNECTED right now. */
  isConnected(): boolean;
  /** Writes one frame without response; rejects with `PlatformException` when the platform fails. */
  write(frame: readonly number[]): Promise<void>;
  /** A number in [0, 1). */
  random(): number;
}

/** The answer of a request; `refused` when the gateway acknowledged it with a refusal. */
export interface RequestAnswer {
  answer: QUIMMessage | null;
  refused: boolean;
  /**
   * Settles once the acknowledgement of the answer has been written, or
   * every attempt has failed (logged and reported); never rejects. Its first
   * write is already on the link when the request hands back the answer.
   */
  acknowledged: Promise<void>;
}

const NOTHING_TO_ACKNOWLEDGE: Promise<void> = Promise.resolve();

/** A frame as it is logged: "[65, 1, 165, 229]"; no frame: "null". */
export function frameText(frame: readonly number[] | null | undefined): string {
  return frame === null || frame === undefined ? 'null' : `[${frame.join(', ')}]`;
}

/**
 * The request engine of one gateway session: every request takes the
 * session's lock for its whole run (writes, waits, acknowledgement of the
 * answer), is written without response, waits 1,501 ms for its
 * acknowledgement and is tried 3 times.
 *
 * The lock passes to the next request once the acknowledgement of the
 * answer has been handed to the link, without waiting for the platform to
 * report that write complete; the link writes one frame at a time, so the
 * next request's write waits there for the acknowledgement's and the
 * gateway gets them in that order. A failed acknowledgement is tried again
 * from there (at most 3 attempts).
 */
export class RequestEngine {
  readonly lock = new RequestLock();

  constructor(private readonly link: RequestLink) {}

  /** Sends a frame and waits for its acknowledgement; true when the gateway took it. */
  sendCommand(frame: readonly number[], name: string, fallback?: readonly number[]): Promise<boolean> {
    return this.lock.run(() => this.send(frame, name, fallback));
  }

  /**
   * Sends a frame, waits for its acknowledgement, then for an answer that
   * passes `validator`, and acknowledges that answer. Null when there is none.
   * `onStart` runs when the request's turn comes, before its first write.
   */
  sendCommandAndGetAnswer(
    frame: readonly number[],
    name: string,
    fallback?: readonly number[],
    validator?: AnswerTest,
    onStart?: () => void,
  ): Promise<QUIMMessage | null> {
    const request = this.lock.run(() => {
      onStart?.();
      return this.sendAndGetAnswer(frame, name, fallback, validator);
    });
    return request.then(async ({ answer, acknowledged }) => {
      await acknowledged;
      return answer;
    });
  }

  /**
   * `sendCommandAndGetAnswer`, also saying whether the gateway refused the
   * request; it hands back the answer as soon as its acknowledgement is on
   * the link (`acknowledged` tells when that write is done).
   */
  requestAnswer(
    frame: readonly number[],
    name: string,
    fallback?: readonly number[],
    validator?: AnswerTest,
    onStart?: () => void,
  ): Promise<RequestAnswer> {
    return this.lock.run(() => {
      onStart?.();
      return this.sendAndGetAnswer(frame, name, fallback, validator);
    });
  }

  /** One request, already holding the lock (so a fallback runs at once). */
  private async send(frame: readonly number[], name: string, fallback: readonly number[] | undefined): Promise<boolean> {
    return (await this.sendOutcome(frame, name, fallback)) === 'done';
  }

  /** `send`, telling a refusal by the gateway from a request that got no acknowledgement. */
  private async sendOutcome(frame: readonly number[], name: string, fallback: readonly number[] | undefined): Promise<'done' | 'refused' | 'failed'> {
    const log = this.link.logger().at('RequestEngine.sendCommand');
    const start = ` ${this.link.gatewayName()}===> sending request ${name}`;
    log.p(start);
    for (let t = 0; t < REQUEST_TRIES; t++) {
      if (!this.link.isConnected()) break;
      // Opened before the write: an acknowledgement that arrives before the
      // write reports completion is not lost.
      const capture = this.link.inbox.open();
      let ack: readonly number[] | null = null;
      try {
        try {
          await this.link.write(frame);
        } catch (error) {
          log.p(`${start} :error ${String(error)}`);
        }
        try {
          ack = await capture.next((f) => isAcknowledgeOf(f, frame[0] ?? -1), ACK_TIMEOUT_MS, this.link.scheduler);
        } catch (error) {
          log.i(`REQUEST (${name}) TRY ${t} ERROR ${String(error)}`);
        }
      } finally {
        capture.close();
      }
      log.i(`REQUEST (${name}) TRY ${t} ACK ${frameText(ack)}`);
      if (ack === null) continue;
      const value = getAcknowledgeValue(QUIMMessage.fromData(ack));
      const outcome = acknowledgeOutcome(frame, value, fallback !== undefined);
      if (outcome === 'success') {
        log.p(`${start} :DONE`);
        return 'done';
      }
      if (outcome === 'retry') {
        log.p(`${start} :Ack not ok ${value} but can be send again`);
        continue;
      }
      if (outcome === 'fallback' && fallback !== undefined) {
        log.p(`${start} :Ack not ok ${value} and can fallback to another request`);
        return this.sendOutcome(fallback, `${name}-FALLBACK`, undefined);
      }
      log.p(`${start} :Ack not ok ${value} and can not send again and dont have fallback request`);
      return 'refused';
    }
    log.p(`${start} :NOT Done after 3 tries`);
    return 'failed';
  }

  private async sendAndGetAnswer(
    frame: readonly number[],
    name: string,
    fallback: readonly number[] | undefined,
    validator: AnswerTest | undefined,
  ): Promise<RequestAnswer> {
    const log = this.link.logger().at('RequestEngine.sendCommandAndGetAnswer');
    const start = ` ${this.link.gatewayName()}===> sending request with data ${name}`;
    log.p(start);
    const codes = [frame[0], fallback?.[0]].filter((c): c is number => c !== undefined);
    const accept: AnswerTest = validator ?? (() => true);
    // Opened before the first write: the answer may come right behind the
    // acknowledgement, before this request is back from its wait.
    const capture = this.link.inbox.open();
    let answer: readonly number[] | null = null;
    try {
      const outcome = await this.sendOutcome(frame, name, fallback);
      if (outcome !== 'done') return { answer: null, refused: outcome === 'refused', acknowledged: NOTHING_TO_ACKNOWLEDGE };
      try {
        answer = await capture.next((f) => isAnswerOf(f, codes, accept), ANSWER_TIMEOUT_MS, this.link.scheduler);
        if (answer === null) log.p(`REQUEST (${name}) TIMEOUT WITHOUT GETTING ANY DATA`);
      } catch (error) {
        log.i(`REQUEST (${name}) ERROR ${String(error)}`);
      }
    } finally {
      capture.close();
    }
    log.p(`REQUEST (${name}) RESUTL ${name}`);
    const message = answer === null ? null : QUIMMessage.fromData(answer);
    if (message === null) return { answer: null, refused: false, acknowledged: NOTHING_TO_ACKNOWLEDGE };
    log.p(`REQUEST (${name}) RESPONSE ${frameText(answer)}`);
    // The pause comes before the acknowledgement, still in this request's turn.
    await this.ackPause();
    const acknowledged = this.acknowledge(message, name).then(() => log.p(`${start} :DONE`)).catch(() => undefined);
    return { answer: message, refused: false, acknowledged };
  }

  /** The random pause before each attempt to acknowledge an answer: 0 to 49 ms. */
  private ackPause(): Promise<void> {
    return this.link.bag.delay(this.link.scheduler, Math.floor(this.link.random() * ANSWER_ACK_PAUSE_MS));
  }

  /**
   * Up to 3 attempts, the first one written at once (the caller has made its
   * pause), each further one after a pause of its own; a failure is logged
   * and reported, and the answer is used all the same. Never rejects.
   */
  private async acknowledge(message: QUIMMessage, name: string): Promise<void> {
    const log = this.link.logger().at('RequestEngine.acknowledge');
    for (let attempt = 0; attempt < REQUEST_TRIES; attempt++) {
      if (attempt > 0) await this.ackPause();
      try {
        await this.link.write(acknowledgeRequest(message.code));
        log.i(`REQUEST (${name}) ACK SEND`);
        return;
      } catch (error) {
        const middle = error instanceof PlatformException ? ') PLATFORM-EXCEPTION WHILE SENDING ACK TRY ' : ') EXCEPTION WHILE SENDING ACK TRY ';
        log.i(`REQUEST (${name}${middle}${attempt} :  ${String(error)} `);
        try {
          this.link.crashReporter().recordError(error, stackOf(error), `REQUEST (${name}${middle}${attempt} : ${String(error)}`);
        } catch {
          // The report is best effort.
        }
      }
    }
  }
}
