/** The progress of a firmware update, as the update procedure last reported it. */
export class FirmwareUploadStatus {
  constructor(
    /** 0 to 100. */
    readonly percent: number,
    /** Current speed, bytes per millisecond (about KB/s). */
    readonly speed: number,
    /** Average speed since the transfer started, bytes per millisecond. */
    readonly avgSpeed: number,
    /** The part being sent, from 1. */
    readonly currentPart: number,
    readonly partsTotal: number,
  ) {}
}
