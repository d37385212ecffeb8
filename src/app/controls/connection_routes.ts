// The route names of the three Nearby screens.
import { ConnectType, unknownConnectType } from "../models/connect_state";

export const nearbyBtRoute = "/nearby_bt";
export const nearbyUsbRoute = "/nearby_usb";
export const nearbyWifiRoute = "/nearby_wifi";

/** The Nearby screen of a connection type. */
export function nearbyRouteFor(type: ConnectType): string {
  switch (type) {
    case ConnectType.bluetooth:
      return nearbyBtRoute;
    case ConnectType.wifi:
      return nearbyWifiRoute;
    case ConnectType.usb:
      return nearbyUsbRoute;
    default:
      return unknownConnectType(type);
  }
}
