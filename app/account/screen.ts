import { holdBusy } from "../core/ui";
import { getPlatform } from "../platform";
import { togglePasswordVisibility } from "./dialogs";

/** Wires every eye button (`data-toggle-password="<field id>"`) of the screen. */
export function wirePasswordEyes(): void {
  for (const button of document.querySelectorAll<HTMLElement>("[data-toggle-password]")) {
    button.addEventListener("click", () =>
      togglePasswordVisibility(button.dataset.togglePassword ?? "", button.querySelector("i")),
    );
  }
}

/** An outside page in the system browser, or in a new window without a browser bridge. */
export function wireOutsideLink(id: string, url: () => string): void {
  document.getElementById(id)?.addEventListener("click", (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    const { browser } = getPlatform();
    if (browser.available()) void browser.open(url());
    else window.open(url(), "_blank", "noopener");
  });
}

/**
 * Runs one request of a form with the screen busy: the veil shows that something is happening. Alerts
 * come after it, on a screen that is not busy.
 */
export async function whileBusy<T>(work: () => Promise<T>): Promise<T> {
  const release = holdBusy();
  try {
    return await work();
  } finally {
    release();
  }
}

/**
 * One press, one request: while a run of `op` is under way (its request and the answer's message), a
 * further press, Enter or double tap included, joins it instead of sending the form again. The control
 * `buttonId`, when given, is disabled meanwhile and enabled again however the run ends.
 */
export function onePress<A extends unknown[]>(
  op: (...args: A) => Promise<void>,
  buttonId?: string,
): (...args: A) => Promise<void> {
  let running: Promise<void> | null = null;
  return (...args: A) => {
    if (running) return running;
    const button = buttonId
      ? (document.getElementById(buttonId) as HTMLButtonElement | HTMLInputElement | null)
      : null;
    const wasDisabled = button?.disabled ?? false;
    if (button) button.disabled = true;
    running = (async () => {
      try {
        await op(...args);
      } finally {
        running = null;
        if (button) button.disabled = wasDisabled;
      }
    })();
    return running;
  };
}

/** Wires a form's button and Enter in its fields to one operation. */
export function wireSubmit(buttonId: string, fieldIds: string[], op: () => Promise<void>): void {
  document.getElementById(buttonId)?.addEventListener("click", (ev) => {
    ev.preventDefault();
    void op();
  });
  for (const id of fieldIds) {
    document.getElementById(id)?.addEventListener("keydown", (ev) => {
      if ((ev as KeyboardEvent).key !== "Enter") return;
      ev.preventDefault();
      void op();
    });
  }
}
