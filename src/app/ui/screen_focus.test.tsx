// @vitest-environment jsdom
// Where the focus goes as screens open and close, and the toasts a closed screen left waiting.
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { cleanupApp, renderApp } from "../../testing/app_under_test";
import { displayInformationToast } from "../controls/common_controls";

afterEach(cleanupApp);

describe("the focus across screens", () => {
  it("goes to a new screen's heading, and back to the control that opened it when the screen closes", async () => {
    const app = await renderApp();
    const opener = screen.getByTestId("menu-button");
    // The opener must hold the focus before the screen opens, as that is the element the last
    // check expects back.
    act(() => opener.focus());
    await app.open("/about");
    await waitFor(() => expect(document.activeElement?.textContent).toBe("About"));
    // The text alone could match another element that reads About; the tag shows it is the
    // heading.
    expect(document.activeElement?.tagName).toBe("H1");
    act(() => app.navigator.pop());
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it("goes to a Nearby screen's selector, which is its title", async () => {
    const app = await renderApp();
    await app.open("/nearby_wifi");
    await waitFor(() => expect(document.activeElement?.getAttribute("role")).toBe("combobox"));
  });

  it("drops the toasts a screen left waiting when another screen is shown", async () => {
    const app = await renderApp();
    act(() => {
      // Two in a row: the first is on screen and the second has to wait, which makes it the one to
      // be dropped.
      displayInformationToast(app.services.notifications, "Connection successful.", 0xff00bcd4);
      displayInformationToast(app.services.notifications, "left behind", 0xff00bcd4);
    });
    await app.open("/about");
    expect(screen.getByTestId("toast").textContent).toBe("Connection successful.");
    // Allows 3 seconds, since waitFor gives up after 1 second by default and the toast on screen
    // lives out its time. The second text must not follow it.
    await waitFor(() => expect(screen.queryByTestId("toast")).toBeNull(), { timeout: 3000 });
    expect(screen.queryByText("left behind")).toBeNull();
  });
});
