// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { holdFocus } from "./focus";

/**
 * The event goes to whatever has focus and must bubble or be captured on its way through the
 * document, where the hold listens. A synthetic Tab does not move focus by itself, and
 * `cancelable` is needed for the returned event's `defaultPrevented` to show whether the hold
 * stepped in.
 */
function press(key: string, shiftKey = false) {
  const ev = new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(ev);
  return ev;
}

/**
 * Tab can reach only a, b and d here: the `hidden` attribute rules out hiddenOne and the selector
 * skips the disabled c. The button behind is focused before any hold starts, so it is what a
 * release returns to.
 */
function page() {
  document.body.innerHTML = `
    <button id="behind">Behind</button>
    <div id="dialog" role="dialog" aria-modal="true">
      <button id="a">A</button>
      <button id="hiddenOne" hidden>H</button>
      <a id="b" href="#">B</a>
      <button id="c" disabled>C</button>
      <input id="d">
    </div>`;
  const behind = document.getElementById("behind") as HTMLElement;
  behind.focus();
  return { dialog: document.getElementById("dialog") as HTMLElement, behind };
}

// Emptying the body neither clears the module's stack of open holds nor removes their document
// listeners, so each test has to release its own.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("a dialog's hold on the keyboard", () => {
  it("takes the focus, keeps Tab and Shift+Tab inside, past hidden and disabled controls", () => {
    const { dialog } = page();
    const hold = holdFocus(dialog);
    const at = () => document.activeElement?.id;
    expect(at()).toBe("a");
    const order: (string | undefined)[] = [];
    for (let i = 0; i < 4; i++) {
      const ev = press("Tab");
      // The browser moves focus itself within the dialog; the hold steps in only at the ends.
      if (!ev.defaultPrevented) {
        const items = ["a", "b", "d"];
        document.getElementById(items[items.indexOf(at() ?? "") + 1])?.focus();
      }
      order.push(at());
    }
    // From a, two presses pass through to b and d; at d, the last item, the hold prevents the
    // default and wraps to a, and the fourth press passes through to b.
    expect(order).toEqual(["b", "d", "a", "b"]);
    document.getElementById("a")?.focus();
    expect(press("Tab", true).defaultPrevented).toBe(true);
    expect(at()).toBe("d");
    hold.release();
  });

  it("closes on Escape where it can be dismissed, and gives the focus back", () => {
    const { dialog, behind } = page();
    const onEscape = vi.fn();
    const hold = holdFocus(dialog, { onEscape });
    // Escape only runs the callback; the hold stays in force until `release`, which is what moves
    // focus back.
    press("Escape");
    expect(onEscape).toHaveBeenCalledTimes(1);
    hold.release();
    expect(document.activeElement).toBe(behind);
  });

  it("ignores Escape where it cannot be dismissed", () => {
    const { dialog } = page();
    const hold = holdFocus(dialog);
    expect(press("Escape").defaultPrevented).toBe(false);
    expect(dialog.contains(document.activeElement)).toBe(true);
    hold.release();
  });

  it("brings focus that wanders behind it back inside", () => {
    const { dialog, behind } = page();
    const hold = holdFocus(dialog);
    // The focusin listener runs during this call, so focus is already back inside on the next
    // line.
    behind.focus();
    expect(dialog.contains(document.activeElement)).toBe(true);
    hold.release();
  });

  it("a dialog over a dialog has the keyboard until it goes", () => {
    const { dialog } = page();
    const outerEscape = vi.fn();
    const outer = holdFocus(dialog, { onEscape: outerEscape });
    const inner = document.createElement("div");
    inner.innerHTML = `<button id="ok">OK</button>`;
    document.body.append(inner);
    const innerEscape = vi.fn();
    const top = holdFocus(inner, { onEscape: innerEscape });
    expect(document.activeElement?.id).toBe("ok");
    press("Escape");
    expect([innerEscape.mock.calls.length, outerEscape.mock.calls.length]).toEqual([1, 0]);
    // Releasing takes the inner hold off the stack and returns focus to a, so the next Escape
    // reaches the outer hold, whose listeners stayed attached but idle meanwhile.
    top.release();
    inner.remove();
    press("Escape");
    expect(outerEscape).toHaveBeenCalledTimes(1);
    outer.release();
  });
});
