/** Runtime permissions the application asks for itself. */
export interface Permissions {
  /** Asks for the storage permission; true when granted (or not needed on this platform). */
  requestStorage(): Promise<boolean>;
}
