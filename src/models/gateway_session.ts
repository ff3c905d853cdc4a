/**
 * The live session of a gateway as the gateway record sees it. The record
 * only points at its latest session; whoever needs the session's operations
 * reaches them through the session type itself.
 */
export interface GatewaySession {
  /** Ends the session. */
  close(): void;
}
