/*
 * Sends JSON calls through a real BridgeEndpoint to a small service built by contractService, then
 * checks the reply, the arguments the implementation recorded and the events that reached the tab.
 * Every case builds its own endpoint and implementation through serve(), so both records start
 * fresh.
 */
import { describe, expect, it } from "vitest";
import { event, method } from "../platform/bridge/contract";
import type { HostMessage } from "../platform/bridge/protocol";
import { BridgeEndpoint } from "./bridge_endpoint";
import { contractService, type ServiceSession } from "./contract_service";

const greeterContract = {
  plugin: "greeter",
  methods: {
    greet: method(["string", { optional: "string" }]).returns<string>(),
  },
  events: { greeted: event<{ name: string }>() },
} as const;

class Greeter {
  readonly seen: unknown[][] = [];
  greet(name: string, title: string | undefined, session: ServiceSession<typeof greeterContract>): string {
    this.seen.push([name, title]);
    session.emit("greeted", { name });
    return title ? `${title} ${name}` : name;
  }
}

function serve() {
  const greeter = new Greeter();
  const endpoint = new BridgeEndpoint([contractService(greeterContract, greeter)]);
  const sent: HostMessage[] = [];
  const tab = endpoint.open({ send: (message) => sent.push(message), close() {} });
  // Calling handle() directly hands the reply back to the test; the tab's receive() would send it
  // instead, so the sent list holds only the greeting and events.
  const call = (args: unknown[]) =>
    endpoint.handle(JSON.stringify({ id: 7, plugin: "greeter", method: "greet", args }), tab.session);
  return { greeter, sent, call };
}

describe("a service built from a contract", () => {
  // In the second row one argument arrives for two shapes: the gap is filled with undefined, so
  // the session still lands in the third parameter and not in title.
  it.each([
    ["every argument", ["Ada", "Dr"], "Dr Ada", ["Ada", "Dr"]],
    ["a trailing optional argument left out", ["Ada"], "Ada", ["Ada", undefined]],
  ])(
    "forwards a call with %s by name, on the object, the session last",
    async (_what, args, result, seen) => {
      const { greeter, sent, call } = serve();
      expect(await call(args)).toEqual({ id: 7, ok: true, result });
      expect(greeter.seen).toEqual([seen]);
      // The list also holds the hello message that open() sent, so the event is looked for among
      // the entries.
      expect(sent).toContainEqual({ plugin: "greeter", event: "greeted", data: { name: "Ada" } });
    },
  );

  it.each([
    ["a wrong type", [42]],
    ["too many arguments", ["Ada", "Dr", "extra"]],
    ["a missing one", []],
  ])("answers %s with an error reply and never calls the implementation", async (_what, args) => {
    const { greeter, call } = serve();
    expect(await call(args)).toMatchObject({
      id: 7,
      ok: false,
      error: { plugin: "greeter", code: "argument" },
    });
    expect(greeter.seen).toEqual([]);
  });
});
