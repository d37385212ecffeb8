// The home screen's link housekeeping: the saved printer reconnected at start, on return
// to the foreground and when a USB printer is plugged in; every connected link dropped
// when the app goes to the background or the screen away; a message when a link goes
// down; and the link a job goes to (that of the saved connection type).

import { errorText, log } from "../../../base/log";
import { AppLifecycleState } from "../../../platform/app/definitions";
import type { DeviceInfo } from "../../../platform/device/definitions";
import {
  USB_DEVICE_ATTACHED,
  USB_DEVICE_DETACHED,
  type UsbEvent,
} from "../../../platform/usbPrinter/definitions";
import type { AppServices } from "../../app_services";
import type { BtConnection } from "../../blocs/bt_connection";
import type { PrinterConnectionState } from "../../blocs/printer_connection_state";
import type { PrinterLink } from "../../blocs/printer_link";
import type { TcpConnection } from "../../blocs/tcp_connection";
import type { USBConnection } from "../../blocs/usb_connection";
import { AppColors } from "../../controls/app_colors";
import { displayInformationToast } from "../../controls/common_controls";
import { showDisconnectToast } from "../../controls/connection_controls";
import { S } from "../../l10n/l10n";
import { ConnectState, ConnectType, DisconnectReason, unknownConnectType } from "../../models/connect_state";

/** The text form of a lifecycle state, as the diagnostic log writes it. */
export function lifecycleLogLine(state: AppLifecycleState | string): string {
  switch (state) {
    case AppLifecycleState.inactive:
    case AppLifecycleState.paused:
    case AppLifecycleState.resumed:
    case AppLifecycleState.detached:
      return "AppLifecycleState." + state;
    default:
      return "AppLifecycleState default";
  }
}

export class HomeLinks {
  /** Between a pause and the next resume. */
  private inBackground = false;

  /** `device` is what the device said of itself, null until it has answered. */
  constructor(
    private readonly services: AppServices,
    private readonly device: () => DeviceInfo | null,
  ) {}

  private get connection(): PrinterConnectionState {
    return this.services.connection;
  }

  // The links where the platform has them: Bluetooth and USB only where the device says so.
  bt(): BtConnection | null {
    return this.device()?.supportsBluetoothSerial === false ? null : this.services.bt;
  }
  tcp(): TcpConnection | null {
    return this.services.tcp;
  }
  usb(): USBConnection | null {
    return this.device()?.supportsUsbPrinter === false ? null : this.services.usb;
  }

  /** The link of a connection type; none where the platform lacks it. */
  linkFor(type: ConnectType | null | undefined): PrinterLink | null {
    if (type == null) return null;
    switch (type) {
      case ConnectType.bluetooth:
        return this.bt();
      case ConnectType.wifi:
        return this.tcp();
      case ConnectType.usb:
        return this.usb();
      default:
        return unknownConnectType(type);
    }
  }

  /**
   * Listens to each link's state for its disconnect message, and to USB plugs and
   * unplugs; gives the functions that stop listening.
   */
  listen(): (() => void)[] {
    const stops: (() => void)[] = [];
    const bt = this.bt();
    if (bt) {
      stops.push(
        bt.connectEventStream.listen((state) => {
          if (state === ConnectState.isDisconnected)
            showDisconnectToast(this.services.notifications, ConnectType.bluetooth, bt.disconnectReason);
        }),
      );
    }
    const tcp = this.tcp();
    if (tcp) {
      stops.push(
        tcp.connectEventStream.listen((state) => {
          if (state === ConnectState.isDisconnected)
            showDisconnectToast(this.services.notifications, ConnectType.wifi, tcp.disconnectReason);
        }),
      );
    }
    const usb = this.usb();
    if (usb) {
      stops.push(
        usb.connectEventStream.listen((state) => {
          if (state === ConnectState.isDisconnected)
            showDisconnectToast(this.services.notifications, ConnectType.usb, DisconnectReason.local);
        }),
      );
      stops.push(
        this.services.platform.usbPrinter.onUsbEvent((event) => {
          void this.onUsbEvent(event).catch((error) => log("USB event failed: " + errorText(error)));
        }),
      );
    }
    return stops;
  }

  /** A plug or unplug; ignored while a Bluetooth or Wi-Fi printer is connected. */
  async onUsbEvent(event: UsbEvent): Promise<void> {
    if (this.bt()?.connectState === ConnectState.isConnected) return;
    if (this.tcp()?.connectState === ConnectState.isConnected) return;
    const usb = this.usb();
    if (!usb) return;
    const text = String(event.event);
    if (
      text.endsWith(USB_DEVICE_DETACHED) &&
      usb.connectedDeviceId !== null &&
      event.device?.deviceId === usb.connectedDeviceId
    ) {
      await usb.disconnect();
    } else if (text.endsWith(USB_DEVICE_ATTACHED) && usb.connectState !== ConnectState.isConnected) {
      this.tryConnectPrinter();
    }
  }

  /** Reconnects the saved printer when the auto-connect flag is set; waits for nothing. */
  tryConnectPrinter(): void {
    const c = this.connection;
    if (c.prefsAutoConnect !== true) return;
    const report = (what: string) => (error: unknown) => log(what + " reconnect failed: " + errorText(error));
    // A reconnect that ends after the app went to the background again is let go of at
    // once (the flag kept), as the background would have done had it been connected then.
    const reconnected = () => {
      if (this.inBackground) this.tryDisconnectPrinter();
      else this.showReconnectToastOK();
    };
    const type = c.prefsConnectType;
    if (type == null) return;
    switch (type) {
      case ConnectType.bluetooth: {
        const bt = this.bt();
        if (bt && !bt.isConnected()) {
          bt.tryConnectingByPrefs().then((state) => {
            if (state === ConnectState.isConnected) reconnected();
          }, report("Bluetooth"));
        }
        break;
      }
      case ConnectType.wifi: {
        const tcp = this.tcp();
        if (tcp && !tcp.socket) {
          tcp.tryConnectingByPrefs().then((state) => {
            if (state === ConnectState.isConnected) reconnected();
          }, report("Wi-Fi"));
        }
        break;
      }
      case ConnectType.usb: {
        const usb = this.usb();
        if (usb && usb.connectState !== ConnectState.isConnected) {
          usb.tryConnectingByPrefs().then((device) => {
            if (device) reconnected();
          }, report("USB"));
        }
        break;
      }
      default:
        unknownConnectType(type);
    }
  }

  showReconnectToastOK(): void {
    displayInformationToast(this.services.notifications, S.current.IDS_Printer_ReconnectOK, AppColors.cyan);
  }

  /** Drops every connected link; Bluetooth and Wi-Fi keep the auto-connect flag set. */
  tryDisconnectPrinter(): void {
    const c = this.connection;
    const report = (error: unknown) => log("disconnect failed: " + errorText(error));
    if (c.btConnectState === ConnectState.isConnected)
      this.bt()?.disconnect({ allowAutoConnect: true }).catch(report);
    if (c.wifiConnectState === ConnectState.isConnected)
      this.tcp()?.disconnect({ allowAutoConnect: true }).catch(report);
    if (c.usbConnectState === ConnectState.isConnected) this.usb()?.disconnect().catch(report);
  }

  /** Background: every connected link dropped; foreground: the saved printer reconnected. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    log(lifecycleLogLine(state));
    if (state === AppLifecycleState.paused) {
      this.inBackground = true;
      this.tryDisconnectPrinter();
    } else if (state === AppLifecycleState.resumed) {
      this.inBackground = false;
      this.tryConnectPrinter();
    }
  }
}
