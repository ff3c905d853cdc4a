/** The classic-Bluetooth adapter state that means "on" ("STATE_ON"). */
export const BLUETOOTH_STATE_ON = 12;

/** What scanning needs, as the BLE client publishes it at every tick. */
export class ServicesStatus {
  constructor(
    public locationPermissionGranted: boolean,
    public locationServiceEnabled: boolean,
    /** The platform's Bluetooth adapter state; `BLUETOOTH_STATE_ON` means on. */
    public bluetoothState: number,
  ) {}
}
