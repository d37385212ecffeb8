// The connection enumerations every link and screen shares. Their text form is the
// type name, a point and the value name ("ConnectState.isConnected").

export enum ConnectType {
  bluetooth = 0,
  wifi = 1,
  usb = 2,
}

export enum ConnectState {
  isConnected = "isConnected",
  isConnecting = "isConnecting",
  isDisconnected = "isDisconnected",
}

export enum DisconnectReason {
  none = "none",
  local = "local",
  remote = "remote",
}

/**
 * For the `default` of a switch over ConnectType that handles every type: a new type
 * makes the call a compile error there.
 */
export function unknownConnectType(type: never): never {
  throw new Error("unknown ConnectType " + String(type));
}

/** "ConnectType.wifi", "ConnectState.isConnected", "DisconnectReason.remote". */
export function connectTypeText(type: ConnectType): string {
  return "ConnectType." + ConnectType[type];
}
export function connectStateText(state: ConnectState): string {
  return "ConnectState." + state;
}
export function disconnectReasonText(reason: DisconnectReason): string {
  return "DisconnectReason." + reason;
}

/** The stored "ConnectType" integer as a type; anything outside 0 to 2 counts as bluetooth. */
export function connectTypeFromIndex(index: number | null | undefined): ConnectType {
  return index === 1 ? ConnectType.wifi : index === 2 ? ConnectType.usb : ConnectType.bluetooth;
}
