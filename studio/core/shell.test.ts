// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { renderHeader } from "./shell";

/**
 * These rights decide the expected links: canPublish lets "selling" in and canReview false keeps
 * "review" out.
 */
const me = { username: "giulia.art", level: 1, canPublish: true, canReview: false };

beforeEach(() => {
  // renderHeader returns without drawing when this element is absent, so each test starts with a
  // fresh, empty one.
  document.body.innerHTML = '<header id="studioHeader"></header>';
});

describe("the studio's top bar", () => {
  it("signed in: the pages, the account and the language sit in a menu that its button opens and closes", () => {
    renderHeader("selling", me);
    const menu = document.getElementById("studioMenu")!;
    const toggle = document.querySelector<HTMLButtonElement>(".st-menu-toggle")!;
    expect(toggle.getAttribute("aria-controls")).toBe("studioMenu");
    // Six of the seven entries of STUDIO_PAGES, in their declared order; only "review" is filtered
    // out.
    expect([...menu.querySelectorAll(".nav-link")].map((a) => a.getAttribute("href"))).toEqual([
      "designs.html",
      "publish.html",
      "market.html",
      "selling.html",
      "earnings.html",
      "billing.html",
    ]);
    expect(menu.querySelector("[aria-current=page]")?.getAttribute("href")).toBe("selling.html");
    // The selector passed as second argument names the missing part when the check fails.
    for (const part of ["#signOut", ".st-user", "select"])
      expect(menu.querySelector(part), part).not.toBeNull();
    // The "show" class folds the menu visually and aria-expanded tells assistive technology; both
    // must change on each click, so both are checked after it.
    expect(menu.classList.contains("show")).toBe(false);
    toggle.click();
    expect(menu.classList.contains("show")).toBe(true);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    toggle.click();
    expect(menu.classList.contains("show")).toBe(false);
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
  });

  it("signed out: the brand and the language only, with nothing to fold", () => {
    // A null session skips the whole menu branch, so the language picker goes straight onto the
    // bar.
    renderHeader("index", null);
    expect(document.querySelector(".st-menu-toggle")).toBeNull();
    expect(document.querySelector(".nav-link")).toBeNull();
    expect(document.querySelector("#studioHeader select")).not.toBeNull();
  });
});
