// The Nearby Wi-Fi screen of an app alone on a lab of its own (src/testing/netns_lab.ts):
// a lab network where no printer answers, and a lab host with no route. Beside
// nearby_wifi.test.ts (the lab with printers), so the two run side by side. Screenshots go
// to test-artifacts/.
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { artifacts } from "./browser";
import { logOf, onWifiScreenAlone, prepareWifiLab, wifiLabUnavailable } from "./lab/wifi_screen";
import { dragDown } from "./nearby_helpers";

const unavailable = await wifiLabUnavailable();
if (unavailable) console.log(`SKIP Wi-Fi screen alone in a lab: ${unavailable}`);

describe.skipIf(unavailable !== null)("the Nearby Wi-Fi screen alone in a network lab", () => {
  beforeAll(prepareWifiLab, 180_000);

  it("says 'No result found.' where no printer answers, searches again when pulled down, stops when left", async () => {
    await onWifiScreenAlone({ label: "lonely", address: "10.99.0.2", defaultRoute: true }, async (page) => {
      await page.getByText("No result found.").waitFor({ timeout: 20_000 });
      await page.getByText("Slides down to refresh.").waitFor();
      await page.screenshot({ path: join(artifacts, "nearby-wifi-empty.png") });
      await dragDown(page, page.getByText("No result found."), "mouse");
      await page.getByTestId("searching").waitFor();
      await page.getByRole("progressbar", { name: "Searching for printers" }).waitFor();
      await page.getByText("No result found.").waitFor({ timeout: 20_000 });
      // Leaving during a search ends it after the window it is in.
      const lines = logOf(page);
      await page.getByRole("button", { name: "Refresh" }).click();
      await expect.poll(() => lines.some((l) => l.endsWith(" : SEND 1 time!"))).toBe(true);
      await page.getByRole("button", { name: "Back" }).click();
      await expect
        .poll(() => lines.some((l) => l.endsWith(" : CLOSE UDP Listener and return data!")), {
          timeout: 3000,
        })
        .toBe(true);
      expect(lines.some((l) => l.endsWith(" : SEND 2 time!"))).toBe(false);
    });
  }, 90_000);

  it("fails the search with the network's error and the Wi-Fi hint where the host has no route", async () => {
    await onWifiScreenAlone({ label: "noroute", address: "10.99.0.2" }, async (page) => {
      await page.getByText(/^(No Network Access!|Network is unreachable!)$/).waitFor({ timeout: 20_000 });
      await page.getByText("Please connect to Wi-Fi network.").waitFor();
      await page.screenshot({ path: join(artifacts, "nearby-wifi-no-route.png") });
    });
  }, 90_000);
});
