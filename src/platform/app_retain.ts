/** Keeps the application alive when the user leaves it from the root page. */
export interface AppRetain {
  /** Moves the application to the background instead of ending it. */
  sendToBackground(): Promise<void>;
}
