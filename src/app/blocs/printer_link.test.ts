/*
 * Exercises the guarded reconnect of PrinterLinkBase through a small subclass and a table of saved
 * settings. Each row gives the saved type, the auto-connect flag and the saved field, and says
 * whether the attempt resolves or throws. The returned text and the captured log are then checked
 * together.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureLog } from "../../base/log";
import { ConnectType } from "../models/connect_state";
import type { PrinterConnectionState } from "./printer_connection_state";
import { PrinterLinkBase } from "./printer_link";

class TestLink extends PrinterLinkBase {
  protected readonly logName = "Test";
  constructor(saved: { type: ConnectType | null; auto: boolean | null }) {
    // Holds just the two fields savedPrinterMayReconnect reads; the cast hides that
    // setConnectStateChanged is absent, so a state change on this link would throw.
    super(ConnectType.wifi, {
      prefsConnectType: saved.type,
      prefsAutoConnect: saved.auto,
    } as PrinterConnectionState);
  }
  reconnect(saved: string | null, attempt: (s: string) => Promise<string>) {
    return this.reconnectSaved(saved, attempt, () => "not tried");
  }
}

let log: ReturnType<typeof captureLog> | null = null;
afterEach(() => log?.restore());

describe("the reconnect every link shares", () => {
  it.each([
    ["another link's printer", ConnectType.bluetooth, true, "10.0.0.7", "ok", "not tried", []],
    ["auto-connect off", ConnectType.wifi, false, "10.0.0.7", "ok", "not tried", []],
    ["auto-connect never stored", ConnectType.wifi, null, "10.0.0.7", "ok", "not tried", []],
    ["saved fields missing", ConnectType.wifi, true, null, "ok", "not tried", []],
    ["a reconnect that works", ConnectType.wifi, true, "10.0.0.7", "ok", "connected 10.0.0.7", []],
    [
      "a reconnect that fails",
      ConnectType.wifi,
      true,
      "10.0.0.7",
      "throws",
      "not tried",
      ["Test reconnect failed: no route"],
    ],
  ] as const)("%s", async (_what, type, auto, saved, outcome, result, lines) => {
    log = captureLog();
    const link = new TestLink({ type, auto });
    const got = await link.reconnect(saved, async (s) => {
      if (outcome === "throws") throw new Error("no route");
      return "connected " + s;
    });
    expect(got).toBe(result);
    // A refused and a failed reconnect both return "not tried", so the log line is what separates
    // them.
    expect(log.lines).toEqual(lines);
  });
});
