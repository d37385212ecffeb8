// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../../platform/preferences/memory";
import { type PanelState, panelStatus, printerStatus, unknownStatus } from "../../../print/printer_status";
import { PrinterConnectionState } from "../../blocs/printer_connection_state";
import { S } from "../../l10n/l10n";
import { Locale } from "../../l10n/locale";
import { ConnectState, ConnectType } from "../../models/connect_state";
import { provide, StateRoot } from "../../ui/state_root";
import { PrinterStatusLine } from "./printer_status_line";

// Takes the rendered line down before the shared texts are reset.
afterEach(() => {
  cleanup();
  S.resetForTests();
});

/**
 * Loads the texts before rendering and lets the connection state finish loading before it is
 * changed. The printer is set as connected because a lost link empties the line. The provider
 * hands out this same connection object, so what a test sets on it reaches the mounted line.
 */
async function shown(locale: Locale) {
  await S.load(locale);
  const connection = new PrinterConnectionState(new MemoryPreferences());
  await connection.loadedForTests;
  connection.setConnectStateChanged(ConnectType.wifi, ConnectState.isConnected);
  render(
    <StateRoot providers={[provide(PrinterConnectionState, () => connection)]}>
      <PrinterStatusLine />
    </StateRoot>,
  );
  return connection;
}

describe("the printer's state under the home screen's title bar", () => {
  it.each<[PanelState, string, string, string]>([
    ["paper-out", "Out of paper", "缺纸", "缺紙"],
    ["cover-open", "Cover open", "机盖打开", "機蓋開啟"],
    ["jam", "Paper jam", "卡纸", "卡紙"],
    ["paper-low", "Paper low", "纸张不足", "紙張不足"],
  ])("%s reads %s, %s, %s", async (panel, en, zhCN, zhTW) => {
    // Three renders in one test, one for each locale.
    for (const [locale, text] of [
      [new Locale("en"), en],
      [new Locale("zh", "CN"), zhCN],
      [new Locale("zh", "TW"), zhTW],
    ] as const) {
      const connection = await shown(locale);
      act(() => connection.setPrinterStatus(panelStatus(panel)));
      expect(screen.getByRole("status").textContent).toBe(text);
      // Without this the next round would find two status elements, and getByRole throws on more
      // than one match.
      cleanup();
    }
  });

  // The outer status element stays mounted with no text in it, so these cases look for an empty
  // string, not for a missing element.
  it.each([
    ["ready", panelStatus("ready")],
    ["unknown (no answer)", unknownStatus],
    ["printing", printerStatus("printing")],
    ["only in need of service", printerStatus("idle", ["service-needed"])],
  ])("says nothing when the printer is %s", async (_, status) => {
    const connection = await shown(new Locale("en"));
    act(() => connection.setPrinterStatus(status));
    expect(screen.getByRole("status").textContent).toBe("");
  });

  // One mounted line is driven through all the steps, so each new status has to replace the text
  // before it.
  it("says Printer offline, and the most pressing of several reasons", async () => {
    const connection = await shown(new Locale("en"));
    act(() => connection.setPrinterStatus(printerStatus("idle", ["offline"])));
    expect(screen.getByRole("status").textContent).toBe("Printer offline");
    // The open door wins although it is listed second: the choice goes by urgency, not by
    // position.
    act(() => connection.setPrinterStatus(printerStatus("idle", ["media-low", "door-open"])));
    expect(screen.getByRole("status").textContent).toBe("Cover open");
    // The link going down: the printer says nothing of itself any more.
    act(() => connection.setConnectStateChanged(ConnectType.wifi, ConnectState.isDisconnected));
    // No new printer status was set here; the disconnect alone clears the text.
    expect(screen.getByRole("status").textContent).toBe("");
  });
});
