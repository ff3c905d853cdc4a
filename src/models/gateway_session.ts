import type { Observable } from 'rxjs';
import type { EventPillAssociationStatus } from '../data/ble/model/event_pill_association_status';

/**
 * The live session of a gateway as the gateway record sees it. The record
 * only points at its latest session; whoever needs the session's operations
 * reaches them through the session type itself.
 */
export interface GatewaySession {
  /** Ends the session. */
  close(): void;
  /** Results of capsule associations; starts with null. */
  readonly pillAssociationStream: Observable<EventPillAssociationStatus | null>;
  /** Asks the gateway to associate a capsule with slot 1 to 3; true when the gateway accepted the request. */
  addPill(slot: number): Promise<boolean>;
}
