/** What the live profile page shows about synchronisation of the selected slot. Not stored. */
export class SynchronizeStatus {
  constructor(
    /** The indicator is shown. */
    readonly isVisible: boolean,
    /** Time since the slot's last reading, "hh:mm:ss" (at most "99:59:59"). */
    readonly elapsedTime: string,
    /** The slot's number of missing readings, in decimal. */
    readonly missingDataCount: string,
  ) {}

  static shown(elapsedTime: string, missingDataCount: string): SynchronizeStatus {
    return new SynchronizeStatus(true, elapsedTime, missingDataCount);
  }

  static hidden(): SynchronizeStatus {
    return new SynchronizeStatus(false, '--:--:--', '--');
  }
}
