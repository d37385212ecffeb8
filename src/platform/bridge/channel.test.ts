/*
 * Checks that a channel hands calls and subscriptions to its link under the contract's plug-in
 * name, and which time-out goes with a call. A fake link records what it receives, so no socket or
 * host takes part. The contract's types are tested by the compiler alone, at the end.
 */
import { describe, expect, it } from "vitest";
import { usbPrinterContract } from "../usbPrinter/contract";
import { type BridgeLink, PluginChannel } from "./channel";

function fakeLink() {
  const calls: unknown[][] = [];
  const events: string[] = [];
  const link = {
    async call(plugin: string, method: string, args: unknown[], options: unknown) {
      calls.push([plugin, method, args, options]);
      return null;
    },
    on(plugin: string, event: string) {
      events.push(`${plugin}.${event}`);
      return () => {};
    },
    onSessionStart: () => () => {},
    onSessionEnd: () => () => {},
  };
  // The stub's call resolves to null whatever the method, which does not fit the generic result of
  // BridgeLink, hence the cast.
  return { link: link as unknown as BridgeLink, calls, events };
}

describe("PluginChannel", () => {
  // The last two columns are the options given to the channel and those the link must receive:
  // open gets 120000 ms from its contract, while the 5 passed to write wins.
  it.each([
    ["a method without a time-out of its own", "listDevices", [], {}, {}],
    ["the contract's time-out", "open", [{ vid: 1, pid: 2 }], {}, { timeoutMs: 120_000 }],
    ["the call's own time-out first", "write", [new Uint8Array(1)], { timeoutMs: 5 }, { timeoutMs: 5 }],
  ] as const)("calls by the contract's plug-in name with %s", async (_what, method, args, options, sent) => {
    const { link, calls } = fakeLink();
    const channel = new PluginChannel(link, usbPrinterContract);
    await channel.call(method, args as never, options);
    expect(calls).toEqual([["usbPrinter", method, args, sent]]);
  });

  it("listens to the contract's events under its plug-in name", () => {
    const { link, events } = fakeLink();
    new PluginChannel(link, usbPrinterContract).on("event", () => {});
    expect(events).toEqual(["usbPrinter.event"]);
  });

  // Checked by tsc (npm test type-checks the tests); never run.
  function compileTimeChecks() {
    // An expected error that does not occur is itself a compile error, so loosening the channel's
    // types fails the type check.
    const channel = new PluginChannel(fakeLink().link, usbPrinterContract);
    // @ts-expect-error: no such method
    void channel.call("print", []);
    // @ts-expect-error: vid is a number
    void channel.call("open", [{ vid: "1", pid: 2 }]);
    // @ts-expect-error: no such event
    channel.on("attached", () => {});
    // @ts-expect-error: the event's data is a UsbEvent
    channel.on("event", (data: number) => data);
  }
  void compileTimeChecks;
});
