/*
 * Runs contractClient over a fake link with the network and device contracts, so no socket or host
 * is needed. Each test makes its own link, builds clients on it, and checks both the answers and
 * the calls the link recorded. Together they cover plain forwarding and the cached answer of a
 * once method, including recovery from a failure.
 */
import { describe, expect, it } from "vitest";
import { deviceContract } from "../device/contract";
import type { DeviceInfo } from "../device/definitions";
import { networkContract } from "../network/contract";
import type { BridgeLink } from "./channel";
import { contractClient } from "./contract_client";

/** A link whose host answers from `answers` (a function per method), recording each call. */
function fakeLink(answers: Record<string, (args: unknown[]) => unknown>) {
  const calls: [string, string, unknown[], unknown][] = [];
  const link = {
    // Being async turns a throw in an answer function into a rejected promise. The call is
    // recorded first, so failed ones count too.
    async call(plugin: string, method: string, args: unknown[], options: unknown) {
      calls.push([plugin, method, args, options]);
      return answers[method]?.(args);
    },
    on: () => () => {},
    onSessionStart: () => () => {},
    onSessionEnd: () => () => {},
  };
  return { link: link as unknown as BridgeLink, calls };
}

const info: DeviceInfo = {
  os: "linux",
  sdkLevel: null,
  supportsBluetoothSerial: true,
  supportsUsbPrinter: false,
};

describe("contractClient", () => {
  it("sends each method by its name with its arguments and the contract's time-out", async () => {
    const { link, calls } = fakeLink({ setWifiEnabled: ([on]) => !on, requestLocationService: () => true });
    const network = contractClient(link, networkContract);
    const device = contractClient(link, deviceContract);
    expect(await network.setWifiEnabled(true)).toBe(false);
    expect(await device.requestLocationService()).toBe(true);
    // With no time-out in the contract for setWifiEnabled, the channel passes empty options,
    // leaving the default to the bridge client.
    expect(calls).toEqual([
      ["network", "setWifiEnabled", [true], {}],
      ["device", "requestLocationService", [], { timeoutMs: 120_000 }],
    ]);
  });

  it("asks once for an answer that never changes, and hands each caller a copy", async () => {
    const { link, calls } = fakeLink({ getInfo: () => ({ ...info }) });
    const device = contractClient(link, deviceContract);
    const first = await device.getInfo();
    // Changes only this caller's clone; if the cached object itself were handed out, the next
    // getInfo would answer "other".
    first.os = "other";
    expect(await device.getInfo()).toEqual(info);
    expect(calls.filter(([, method]) => method === "getInfo")).toHaveLength(1);
  });

  it("asks again after an answer that failed", async () => {
    let fail = true;
    const { link, calls } = fakeLink({
      getInfo: () => {
        if (fail) throw new Error("host gone");
        return info;
      },
    });
    const device = contractClient(link, deviceContract);
    await expect(device.getInfo()).rejects.toThrow("host gone");
    // The rejection has already cleared the kept promise, so the next getInfo reaches the link
    // again: one failed call and one good one make 2.
    fail = false;
    expect(await device.getInfo()).toEqual(info);
    expect(calls).toHaveLength(2);
  });

  // Checked by tsc (npm test type-checks the tests); never run.
  function compileTimeChecks() {
    const network = contractClient(fakeLink({}).link, networkContract);
    // @ts-expect-error: no such method
    void network.print();
    // @ts-expect-error: the argument is a boolean
    void network.setWifiEnabled("yes");
  }
  // Refers to the function without calling it, so it does not count as unused.
  void compileTimeChecks;
});
