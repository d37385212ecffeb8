// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NotificationCenter } from "../ui/notifications/notification_center";
import { NotificationHost } from "../ui/notifications/notification_host";
import { provide, StateRoot } from "../ui/state_root";
import {
  displayInformationToast,
  displayLabelItemButtonText,
  displayWarningFlushBar,
  getAppBarBackButton,
  getDivider,
  getProgressFlushBar,
  getSimpleDialogOption,
  getSubDivider,
  showSelectionDialog,
} from "./common_controls";

// jsdom has no PointerEvent; without it the pointer coordinates of fireEvent are lost.
if (!("PointerEvent" in window)) {
  // An empty subclass is enough: MouseEvent's constructor already reads clientX and clientY from
  // its init object, which is what the swipe tests below depend on.
  (window as { PointerEvent?: unknown }).PointerEvent = class extends MouseEvent {};
}

/**
 * Built anew for each test, so queued toasts and open banners don't carry over. The tests hand it
 * straight to the helpers and read the outcome from the DOM.
 */
let center: NotificationCenter;

beforeEach(() => {
  // The fake clock goes in before the center and its host exist, so a timer either of them starts
  // is moved by `advance` and not by real time.
  vi.useFakeTimers();
  center = new NotificationCenter();
  // The provider returns the very center the tests hold. With another instance the helpers would
  // fill a center that no host draws.
  render(
    <StateRoot providers={[provide(NotificationCenter, () => center)]}>
      <NotificationHost />
    </StateRoot>,
  );
});

afterEach(() => {
  // The host is unmounted first, then the center is emptied. Real timers come back last, so timer
  // calls made during both steps still meet the fake clock.
  cleanup();
  act(() => center.clear());
  vi.useRealTimers();
});

/**
 * Runs inside act so that React has redrawn before the next expectation. It is synchronous:
 * promise callbacks are not awaited, which is why tests that read a promise's result add an async
 * act.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/**
 * The veil can stay in the document while hidden, so finding the element proves nothing; its
 * computed visibility decides.
 */
function veilVisible(): boolean {
  const veil = screen.queryByTestId("notification-veil");
  return veil !== null && getComputedStyle(veil).visibility !== "hidden";
}

describe("toasts", () => {
  it("shows white text on the given colour, and goes by itself", () => {
    act(() => displayInformationToast(center, "Connection successful.", 0xff00bcd4));
    const toast = screen.getByTestId("toast");
    expect(toast.textContent).toBe("Connection successful.");
    // cssColor form of 0xff00bcd4: the opaque alpha ff is left out and the red part 0 is padded to
    // two digits, giving #00bcd4.
    expect(toast.getAttribute("data-background")).toBe("#00bcd4");
    advance(2000);
    expect(screen.queryByTestId("toast")).toBeNull();
  });

  it("shows toasts one after another", () => {
    // Both are asked for in one act, before any time passes. The second one's 2 seconds start when
    // the first has gone, so the queue takes 4 seconds in total.
    act(() => {
      displayInformationToast(center, "first", 0xffffab40);
      displayInformationToast(center, "second", 0xffffab40);
    });
    expect(screen.getByTestId("toast").textContent).toBe("first");
    advance(2000);
    expect(screen.getByTestId("toast").textContent).toBe("second");
    advance(2000);
    expect(screen.queryByTestId("toast")).toBeNull();
  });

  // Reading time: the short toast's 2 s at the least, more for a longer text, 6 s at most.
  it.each([
    { text: "Connection failed!", ms: 2000 },
    { text: "Connection successful.\r\nTap again to disconnect.", ms: 2000 + 18 * 60 },
    { text: "x".repeat(200), ms: 6000 },
  ])("stays $ms ms for a text of $text.length characters", ({ text, ms }) => {
    // The expected times amount to 60 ms for each character beyond 30. The two-line text has 48
    // characters, \r\n counting as two, so 18 extra give 3080 ms. 200 characters would give 12,200
    // ms and are cut to 6000.
    act(() => displayInformationToast(center, text, 0xff00bcd4));
    // Stopping 1 ms short and then adding that 1 ms pins the exact duration; a toast that goes too
    // early fails as surely as one that stays too long.
    advance(ms - 1);
    expect(screen.queryByTestId("toast")).not.toBeNull();
    advance(1);
    expect(screen.queryByTestId("toast")).toBeNull();
  });

  it("goes at a tap, the next one coming at once, and stays while the pointer rests on it", () => {
    act(() => {
      displayInformationToast(center, "first", 0xffffab40);
      displayInformationToast(center, "second", 0xffffab40);
    });
    fireEvent.click(screen.getByTestId("toast"));
    expect(screen.getByTestId("toast").textContent).toBe("second");
    fireEvent.pointerEnter(screen.getByTestId("toast"));
    // 10 seconds is more than the 6-second maximum, so a toast still there is being held by the
    // pointer and not by a long reading time.
    advance(10_000);
    expect(screen.getByTestId("toast").textContent).toBe("second");
    fireEvent.pointerLeave(screen.getByTestId("toast"));
    // After the pointer leaves, a full short duration is enough to remove it, even though 10
    // seconds had already gone by.
    advance(2000);
    expect(screen.queryByTestId("toast")).toBeNull();
  });

  it("drops the toasts still waiting when the screen that asked for them has gone, not the one shown", () => {
    act(() => {
      displayInformationToast(center, "shown", 0xff00bcd4);
      displayInformationToast(center, "waiting", 0xff00bcd4);
      // Called while "waiting" is still queued behind "shown". Had it stayed in the queue, it
      // would replace "shown" after the 2 seconds below and the last expectation would fail.
      center.dropWaitingToasts();
    });
    expect(screen.getByTestId("toast").textContent).toBe("shown");
    advance(2000);
    expect(screen.queryByTestId("toast")).toBeNull();
  });

  // A floating button reaching 72 px above the banners (16 from the bottom, 56 high).
  it.each([
    { banners: 0, buttons: [], bottom: 64 },
    { banners: 56, buttons: [], bottom: 64 },
    { banners: 112, buttons: [], bottom: 120 },
    { banners: 0, buttons: [72], bottom: 80 },
    { banners: 56, buttons: [72], bottom: 136 },
    { banners: 56, buttons: [60, 72], bottom: 136 },
  ])(
    "stands $bottom px up over $banners px of banners and buttons $buttons",
    ({ banners, buttons, bottom }) => {
      act(() => {
        // The expected place is the larger of 64 and banners + tallest button + 8. With banners 56
        // and buttons 60 and 72 that is 56 + 72 + 8 = 136; with banners 56 and no button 64 counts
        // as well, so the minimum of 64 holds.
        center.setBannerHeight(banners);
        displayInformationToast(center, "Bluetooth disconnected from printer.", 0xffffab40);
      });
      let release: (() => void)[] = [];
      act(() => {
        // Each call hands back its own release function, so several buttons can hold the toast up
        // at once and the tallest one wins.
        release = buttons.map((px) => center.keepToastsAbove(px));
      });
      // Read afresh at each call, from the toast's parent, because that is the element that
      // carries the position.
      const stand = () => getComputedStyle(screen.getByTestId("toast").parentElement as HTMLElement).bottom;
      expect(stand()).toBe(bottom + "px");
      act(() => {
        for (const letGo of release) letGo();
      });
      // With the buttons released the banners alone count again: the 56 px case falls from 136
      // back to 64.
      expect(stand()).toBe(Math.max(64, banners + 8) + "px");
    },
  );
});

describe("warning banner", () => {
  it("is orange with a warning symbol and hides after 2 seconds", () => {
    act(() => displayWarningFlushBar(center, "Please connect to the printer."));
    const banner = screen.getByTestId("banner");
    expect(banner.textContent).toBe("Please connect to the printer.");
    expect(banner.getAttribute("data-background")).toBe("#ffab40");
    expect(banner.querySelector("[data-icon=warning]")).not.toBeNull();
    expect(veilVisible()).toBe(false);
    advance(1999);
    expect(screen.queryByTestId("banner")).not.toBeNull();
    advance(1);
    expect(screen.queryByTestId("banner")).toBeNull();
  });

  it("can be swiped away", () => {
    act(() => displayWarningFlushBar(center, "warn"));
    const banner = screen.getByTestId("banner");
    fireEvent.pointerDown(banner, { clientX: 10, clientY: 10 });
    // Moves 110 px sideways and 2 px down, so it counts as a horizontal swipe. The clock stands
    // still here, so the banner's disappearance can't come from its 2-second limit.
    fireEvent.pointerMove(banner, { clientX: 120, clientY: 12 });
    fireEvent.pointerUp(banner, { clientX: 120, clientY: 12 });
    expect(screen.queryByTestId("banner")).toBeNull();
  });
});

describe("progress banner", () => {
  it("is built without showing, blocks and veils the screen, and cannot be swiped away", () => {
    const bar = getProgressFlushBar("Printing...");
    expect(screen.queryByTestId("banner")).toBeNull();
    // `void` drops the promise of show, which settles when the banner goes. Returned to act, it
    // would turn this into an asynchronous act that has to be awaited.
    act(() => void bar.show(center));
    const banner = screen.getByTestId("banner");
    expect(banner.getAttribute("data-background")).toBe("#00bcd4");
    expect(banner.querySelector("[data-icon=info_outline]")).not.toBeNull();
    expect(banner.querySelector("[role=progressbar]")).not.toBeNull();
    expect(center.blocked).toBe(true);
    expect(veilVisible()).toBe(true);
    fireEvent.pointerDown(banner, { clientX: 10, clientY: 10 });
    // 190 px is further than the 110 px that removes the warning banner, yet a banner with
    // `dismissible: false` stays.
    fireEvent.pointerUp(banner, { clientX: 200, clientY: 10 });
    expect(screen.queryByTestId("banner")).not.toBeNull();
  });

  it("goes when its owner dismisses it, and settles the show", async () => {
    const bar = getProgressFlushBar("Printing...");
    let closed = false;
    act(() => void bar.show(center).then(() => (closed = true)));
    advance(700);
    // Awaited, so that the `then` callback above has run before `closed` is read. At 700 ms the
    // 30-second limit is far off, so the dismissal is what closes the banner.
    await act(() => bar.dismiss());
    expect(closed).toBe(true);
    expect(bar.isShowing).toBe(false);
    expect(screen.queryByTestId("banner")).toBeNull();
    expect(center.blocked).toBe(false);
    // Still fading out, the veil takes no tap: the next Print goes through at once.
    const veil = screen.getByTestId("notification-veil");
    expect(getComputedStyle(veil).pointerEvents).toBe("none");
  });

  it("names its progress indicator by its text", () => {
    act(() => void getProgressFlushBar("Printing...").show(center));
    expect(screen.getByRole("progressbar", { name: "Printing..." })).not.toBeNull();
  });

  it("hides itself after 30 seconds", async () => {
    const bar = getProgressFlushBar("Printing...");
    act(() => void bar.show(center));
    advance(29_999);
    expect(bar.isShowing).toBe(true);
    advance(1);
    // An empty async act lets pending promise callbacks run, so the state that follows the timeout
    // has settled before it is checked.
    await act(async () => {});
    expect(screen.queryByTestId("banner")).toBeNull();
    expect(bar.isShowing).toBe(false);
    await bar.dismiss(); // dismissing a banner that has gone does nothing
  });
});

describe("selection dialog", () => {
  it("yields the value of the tapped choice", async () => {
    // "pending" can be told from every real outcome, including undefined, so the test sees whether
    // the promise has settled at all.
    let result: unknown = "pending";
    act(() => {
      void showSelectionDialog<number>(center, "Set Print Speed", (dialog) => [
        getSimpleDialogOption(dialog, "2 ips", 2),
        getSimpleDialogOption(dialog, "3 ips", 3),
      ]).then((value) => (result = value));
    });
    // The click lands on the text and bubbles to the list item button, whose handler pops the
    // value 3.
    fireEvent.click(screen.getByText("3 ips"));
    await act(async () => {});
    expect(result).toBe(3);
  });

  it("yields no value when closed without a choice", async () => {
    let result: unknown = "pending";
    act(() => {
      void showSelectionDialog<number>(center, undefined, (dialog) => [
        getSimpleDialogOption(dialog, "2 ips", 2),
      ]).then((value) => (result = value));
    });
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await act(async () => {});
    // undefined in place of "pending" shows that Escape settled the promise without a value and
    // did not leave it open.
    expect(result).toBeUndefined();
  });
});

describe("small controls", () => {
  it("puts one space after the value text, then the small arrow", () => {
    // The query is limited to this render's container, because the notification host from
    // beforeEach is in the same document.
    const { container } = render(displayLabelItemButtonText("mm"));
    expect(container.textContent).toBe("mm ");
    expect(container.querySelector("[data-icon=arrow_forward_ios]")?.getAttribute("data-size")).toBe("12");
  });

  it("the back button closes the current screen", () => {
    // The button is given its navigator directly; no navigator context surrounds it here, so the
    // explicit one must be used.
    const navigator = { pop: vi.fn() };
    render(getAppBarBackButton(navigator));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(navigator.pop).toHaveBeenCalledOnce();
  });

  it("draws the thin and the thick divider", () => {
    const { container } = render(
      <>
        {getSubDivider()}
        {getDivider()}
      </>,
    );
    // querySelectorAll returns elements in document order, so the thin divider comes first.
    const [sub, main] = [...container.querySelectorAll("[role=separator]")];
    expect(getComputedStyle(sub!).height).toBe("1px");
    expect(getComputedStyle(main!).height).toBe("2px");
    // The accent colour 0xff5aaed2 in decimal: 5a is 90, ae is 174, d2 is 210.
    expect(getComputedStyle(main!).backgroundColor).toBe("rgb(90, 174, 210)");
  });
});
