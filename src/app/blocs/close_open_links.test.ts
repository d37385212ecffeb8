/*
 * Checks that closeOpenLinks skips links that are not open and lets one disconnect finish before
 * it starts the next. The fake links log the start and end of each disconnect into one shared
 * array, and the test compares that log with the expected order.
 */
import { describe, expect, it } from "vitest";
import { ConnectState } from "../models/connect_state";
import { closeOpenLinks, type OpenLinks } from "./close_open_links";

/** Links whose disconnects each take a few turns and record when they start and end. */
function fakeLinks(open: { tcp: boolean; bt: boolean; usb: boolean }) {
  const events: string[] = [];
  const slow = (name: string) => async () => {
    events.push(`${name} start`);
    // Awaiting null gives up three microtask turns between start and end, so a disconnect that was
    // not awaited would let the next start, or "done", land in between.
    for (let i = 0; i < 3; i++) await null;
    events.push(`${name} end`);
  };
  const links: OpenLinks = {
    tcp: { socket: open.tcp ? ({} as never) : null, disconnect: slow("tcp") },
    bt: { isConnected: () => open.bt, disconnect: slow("bt") },
    usb: {
      connectState: open.usb ? ConnectState.isConnected : ConnectState.isDisconnected,
      disconnect: slow("usb"),
    },
  };
  return { links, events };
}

describe("closeOpenLinks", () => {
  it.each([
    [
      { tcp: true, bt: true, usb: true },
      ["tcp start", "tcp end", "bt start", "bt end", "usb start", "usb end"],
    ],
    [{ tcp: false, bt: true, usb: false }, ["bt start", "bt end"]],
    [{ tcp: true, bt: false, usb: true }, ["tcp start", "tcp end", "usb start", "usb end"]],
    [{ tcp: false, bt: false, usb: false }, []],
  ])("with %j open closes, each after the last has ended: %j", async (open, expected) => {
    const { links, events } = fakeLinks(open);
    await closeOpenLinks(links);
    events.push("done");
    expect(events).toEqual([...expected, "done"]);
  });
});
