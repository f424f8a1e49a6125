// How a bridge connection ended, as both ends of the WebSocket bridge name it.

/** The close code the device host sends to a page whose bridge a newer page has taken over. */
export const BRIDGE_TAKEN_OVER_CODE = 4000;

/** Why the link to the native side ended. */
export interface BridgeClosed {
  /** True when another page took the bridge over; false when the host went away or the link broke. */
  readonly takenOver: boolean;
}
