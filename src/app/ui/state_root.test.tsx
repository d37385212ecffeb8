// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../base/change_notifier";
import { provide, StateRoot, useRead, useWatch } from "./state_root";

class Counter extends ChangeNotifier {
  value = 0;
  /**
   * The value changes before the notification, so a watcher rendered because of it reads the new
   * number.
   */
  bump() {
    this.value++;
    this.notifyListeners();
  }
}

describe("StateRoot", () => {
  it("makes each object once, on first ask; watchers re-render on notify, readers do not", () => {
    let made = 0;
    let counter: Counter | null = null;
    let readerRenders = 0;
    const providers = [
      provide(Counter, () => {
        made++;
        counter = new Counter();
        return counter;
      }),
    ];
    function Watcher() {
      return <span data-testid="watch">{useWatch(Counter).value}</span>;
    }
    function Reader() {
      readerRenders++;
      return <span data-testid="read">{useRead(Counter).value}</span>;
    }
    render(
      <StateRoot providers={providers}>
        <Watcher />
        <Reader />
      </StateRoot>,
    );
    // Two components asked for a Counter, but the registry kept the object from the first request.
    expect(made).toBe(1);
    // Wrapped in act so that the re-render is finished before the DOM is read.
    act(() => counter?.bump());
    expect(screen.getByTestId("watch").textContent).toBe("1");
    // The shared value is 1 by now; Reader still shows 0 because reading sets up no subscription
    // and its parent did not render again.
    expect(screen.getByTestId("read").textContent).toBe("0");
    expect(readerRenders).toBe(1);
  });

  it("names the class that nobody provides", () => {
    function Lost() {
      useRead(Counter);
      return null;
    }
    // A string given to toThrow needs to match only part of the message.
    expect(() =>
      render(
        <StateRoot providers={[]}>
          <Lost />
        </StateRoot>,
      ),
    ).toThrow("no Counter is provided");
  });
});
