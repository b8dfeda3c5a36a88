import { hideSpinner, showSpinner } from "../core/ui";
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
 * Runs one request of a form with the screen busy: the veil shows that something is happening and
 * keeps a second press from sending the form twice. Alerts come after it, on a screen that is not busy.
 */
export async function whileBusy<T>(work: () => Promise<T>): Promise<T> {
  showSpinner();
  try {
    return await work();
  } finally {
    hideSpinner();
  }
}
