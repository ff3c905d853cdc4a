// The GATT table and advertisement of a gateway, as the hardware has them.

/** The serial service that carries the KAST frames. */
export const UART_SERVICE_UUID = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
/** Frames from the phone, written without response. */
export const UART_WRITE_UUID = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
/** Frames from the gateway, one per notification. */
export const UART_NOTIFY_UUID = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
/** The service a gateway names in its advertisement. */
export const ADVERTISED_SERVICE_UUID = '8ec90001-f315-4f60-9fb8-838830daea50';

export function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
