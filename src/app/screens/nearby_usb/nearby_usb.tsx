// The Nearby USB screen: lists the attached USB devices and keeps the list current while
// devices are plugged in and out, connects the tapped device and disconnects it on a
// second tap. With exactly one device attached and no link open it connects by itself,
// on the first listing and on Refresh, never on a plug event.
import Box from "@mui/material/Box";
import { useEffect, useRef, useState } from "react";
import { errorText, log } from "../../../base/log";
import type { UsbDeviceRecord } from "../../../platform/usbPrinter/definitions";
import { AppServices } from "../../app_services";
import { closeOpenLinks } from "../../blocs/close_open_links";
import { PrinterConnectionState } from "../../blocs/printer_connection_state";
import { AppColors } from "../../controls/app_colors";
import { AppIcon } from "../../controls/app_icon";
import { buildEmptyList } from "../../controls/connection_controls";
import { S } from "../../l10n/l10n";
import { ConnectState, ConnectType } from "../../models/connect_state";
import { StandardIcons } from "../../models/icon_data";
import { useRead, useWatch } from "../../ui/state_root";
import { showConnectAnswer } from "../nearby_common/connect_answer";
import { DeviceList, DeviceRow } from "../nearby_common/device_rows";
import { NearbyTitleBar } from "../nearby_common/nearby_title_bar";
import { useConnectingOverlay, useMounted, useOneAtATime } from "../nearby_common/screen_hooks";
import { orderUsbItems, type USBItem, usbSubtitle } from "./usb_item";

/**
 * Listings and taps meet in this component. The first load, Refresh and plug events all run
 * getPorts, which replaces the list and may start a connect itself; a tap goes through the same
 * connect function. That function closes the links already open before it dials, and the row marks
 * are worked out from the USB link's state on each render.
 */
export function NearbyUSB() {
  const connection = useWatch(PrinterConnectionState);
  const services = useRead(AppServices);
  const plugin = services.platform.usbPrinter;
  const link = services.usb;
  const mounted = useMounted();
  const oneAtATime = useOneAtATime();
  const [deviceList, setDeviceList] = useState<USBItem[]>([]);
  const [isRefreshing, setIsRefreshing] = useState(false);
  // Kept in a ref so that a later run of the effect subscribes again without repeating the first
  // listing, which is allowed to connect by itself.
  const portsLoaded = useRef(false);
  useConnectingOverlay(connection.usbConnectState);

  const connect = (device: UsbDeviceRecord) =>
    oneAtATime(async () => {
      // Awaited so that the old link has finished closing before the USB one starts to open.
      await closeOpenLinks(services.openLinks);
      // Not awaited: the queued action ends once the connect has started, and the answer is shown
      // whenever it arrives, provided the screen is still there.
      void link.connect(device).then((opened) => {
        if (mounted.current)
          showConnectAnswer(
            services.notifications,
            opened ? ConnectState.isConnected : ConnectState.isDisconnected,
            true,
          );
      });
    });

  const getPorts = async (allowSingleAutoConnect = true) => {
    let devices: UsbDeviceRecord[];
    try {
      devices = await plugin.listDevices();
    } catch (error) {
      // A failed listing is only logged; the rows from the previous listing stay.
      log(errorText(error));
      return;
    }
    // The user may have left while the devices were being listed, and a screen that is gone must
    // not start a connect.
    if (!mounted.current) return;
    const items = orderUsbItems(devices, link.connectedDeviceId);
    if (items.length === 1 && !connection.anyDeviceConnected && allowSingleAutoConnect)
      void connect(items[0].usbDevice);
    setDeviceList(items);
  };
  // The effect subscribes once per plugin, so it calls through this ref to reach the getPorts of
  // the latest render instead of the one it first captured.
  const latestGetPorts = useRef(getPorts);
  latestGetPorts.current = getPorts;

  useEffect(() => {
    const stop = plugin.onUsbEvent(() => void latestGetPorts.current(false));
    if (!portsLoaded.current) {
      portsLoaded.current = true;
      void latestGetPorts.current();
    }
    return stop;
  }, [plugin]);

  const refresh = async () => {
    setIsRefreshing(true);
    // getPorts handles a listing failure itself, so the busy mark is cleared in that case too.
    await getPorts();
    if (mounted.current) setIsRefreshing(false);
  };

  const tap = (device: UsbDeviceRecord) => {
    // With the link idle, a tap connects. Otherwise a tap on the link's own device disconnects it,
    // and a tap on another device switches over, with connect closing the open link first.
    if (link.connectState === ConnectState.isDisconnected) void connect(device);
    else if (device.deviceId === link.connectedDeviceId) void link.disconnect();
    else void connect(device);
  };

  const s = S.of();
  // Null unless the link is fully connected. The rows test for null before comparing ids, so a
  // device that has no id is not marked as connected.
  const connectedId = link.connectState === ConnectState.isConnected ? link.connectedDeviceId : null;
  const body =
    deviceList.length === 0 ? (
      buildEmptyList(s.IDS_No_USB_Serial_Device_Available, s.IDS_Connect_USB_Cable)
    ) : (
      <DeviceList
        rows={deviceList.map(({ usbDevice }, index) => ({
          key: `${usbDevice.deviceId ?? "none"}-${index}`,
          row: (
            <DeviceRow
              leading={<AppIcon icon={StandardIcons.usbOutlined} size={30} color={AppColors.accent} />}
              title={usbDevice.productName ?? ""}
              titleBold
              subtitle={usbSubtitle(usbDevice)}
              connected={connectedId != null && usbDevice.deviceId === connectedId}
              onTap={() => tap(usbDevice)}
            />
          ),
        }))}
      />
    );

  return (
    <>
      <NearbyTitleBar connectType={ConnectType.usb} busy={isRefreshing} onRefresh={() => void refresh()} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {body}
      </Box>
    </>
  );
}
