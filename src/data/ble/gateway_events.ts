import { byteArrayToInt, KastCommand, QUIMMessage, validateCheckSum } from '../../helpers/kast_helpers';
import type { Logger } from '../../helpers/logger';
import { EVENT_ALARM_ID, EventAlarm } from './model/event_alarm';
import { EVENT_ERROR_ID, EventError } from './model/event_error';
import { EVENT_PILL_ASSOCIATION_ID, EventPillAssociationStatus } from './model/event_pill_association_status';
import { EVENT_REAL_TIME_VALUE_ID, EventRealTimeValue } from './model/event_real_time_value';
import { frameText } from './request_engine';

/** Event id of the paused-slot mask. */
export const EVENT_PAUSED_SLOTS_ID = 31;

/** What a session does with each event the gateway sends on its own. */
export interface GatewayEventHandlers {
  logger(): Logger;
  onAlarm(event: EventAlarm): void;
  onError(event: EventError): void;
  /** `event.slot` is 1..3. */
  onLiveReading(event: EventRealTimeValue): void;
  /** `event.slot` is 1..3. */
  onAssociationResult(event: EventPillAssociationStatus): void;
  /** The slot bits 1, 2, 4 of the slots the gateway reports paused. */
  onPausedSlots(mask: number): void;
}

function isSlotNumber(slot: number): boolean {
  return slot === 1 || slot === 2 || slot === 3;
}

/**
 * Every notification of the gateway: a frame whose bytes do not XOR to 0 is
 * dropped without a word; any other is logged and dispatched.
 */
export function onNewQuimMessage(bytes: readonly number[], handlers: GatewayEventHandlers): void {
  if (bytes.length === 0 || !validateCheckSum(bytes)) return;
  handlers.logger().at('GatewayEvents.onNewQuimMessage').i(`NEW MESSAGE => ${frameText(bytes)}`);
  const message = QUIMMessage.fromData(bytes);
  if (message !== null) handleQuimMessage(message, handlers);
}

/**
 * Dispatches an event frame (code 193) by its id. The gateway's one-byte
 * acknowledgements of the application's own events, unknown ids, payloads
 * too short for their event and events naming a slot outside 1..3 are dropped.
 */
export function handleQuimMessage(message: QUIMMessage, handlers: GatewayEventHandlers): void {
  if (message.code !== KastCommand.event || message.data.length === 1) return;
  const data = message.data;
  const id = byteArrayToInt(data.slice(0, 4));
  switch (id) {
    case EVENT_ALARM_ID: {
      const event = EventAlarm.fromData(data);
      if (event === null) return dropped(handlers, id, 'short payload');
      handlers.onAlarm(event);
      return;
    }
    case EVENT_ERROR_ID: {
      const event = EventError.fromData(data);
      if (event === null) return dropped(handlers, id, 'short payload');
      handlers.onError(event);
      return;
    }
    case EVENT_REAL_TIME_VALUE_ID: {
      const event = EventRealTimeValue.fromData(data);
      if (event === null) return dropped(handlers, id, 'short payload');
      if (!isSlotNumber(event.slot)) return dropped(handlers, id, `slot ${event.slot}`);
      handlers.onLiveReading(event);
      return;
    }
    case EVENT_PILL_ASSOCIATION_ID: {
      const event = EventPillAssociationStatus.fromData(data);
      if (event === null) return dropped(handlers, id, 'short payload');
      if (!isSlotNumber(event.slot)) return dropped(handlers, id, `slot ${event.slot}`);
      handlers.onAssociationResult(event);
      return;
    }
    case EVENT_PAUSED_SLOTS_ID: {
      if (data.length < 8) return dropped(handlers, id, 'short payload');
      handlers.onPausedSlots(byteArrayToInt(data.slice(4, 8)));
      return;
    }
    default:
      return;
  }
}

function dropped(handlers: GatewayEventHandlers, id: number, why: string): void {
  handlers.logger().at('GatewayEvents.handleQuimMessage').i(`EVENT ${id} DROPPED (${why})`);
}
