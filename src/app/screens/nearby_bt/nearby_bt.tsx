// The Nearby Bluetooth screen (being built in its own issue; its title bar until then).
import { ConnectionDropdownTitle } from "../../controls/connection_dropdown_title";
import { ConnectType } from "../../models/connect_state";
import { PlaceholderScreen } from "../placeholder_screen";

export function NearbyBluetooth() {
  return (
    <PlaceholderScreen title="" titleNode={<ConnectionDropdownTitle connectType={ConnectType.bluetooth} />} />
  );
}
