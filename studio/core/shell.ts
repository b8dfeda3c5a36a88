// What every studio page does first: the platform, the session, the navigation and the translation pass.
import { isSuccess, postForm } from "../../app/core/api";
import { startLocalization } from "../../app/core/i18n";
import { openPage } from "../../app/core/nav";
import { state } from "../../app/core/state";
import { el } from "./dom";
import { type StudioSession, visiblePages } from "./nav";
import { installStudioPlatform, LANGUAGE_KEY, LANGUAGES, studioLanguage } from "./platform";

/** Signs out of the studio: the session's token and address go; the chosen language stays. */
export function signOut(): void {
  state.token.remove();
  state.email.remove();
  openPage("index", undefined, { replace: true });
}

function languagePicker(): HTMLSelectElement {
  const select = el("select", "form-select form-select-sm st-language");
  select.setAttribute("aria-label", "Lingua");
  select.setAttribute("translate", "no");
  const current = studioLanguage(localStorage.getItem(LANGUAGE_KEY), navigator.language);
  for (const l of LANGUAGES) {
    const o = el("option", "", l.name);
    o.value = l.tag;
    o.selected = current.split("-")[0] === l.tag.split("-")[0];
    select.append(o);
  }
  select.addEventListener("change", () => {
    localStorage.setItem(LANGUAGE_KEY, select.value);
    location.reload();
  });
  return select;
}

/**
 * The header: brand, the pages this account may open (the current one marked), account, language. On a
 * wide screen it is one line; below that the pages, the account and the language fold into a menu
 * that the "Menu" button opens.
 */
export function renderHeader(page: string, me: StudioSession | null): void {
  const header = document.getElementById("studioHeader");
  if (!header) return;
  header.replaceChildren();
  const bar = el("nav", "navbar navbar-expand-xl st-navbar px-3");
  bar.setAttribute("aria-label", "Studio");
  const brand = el("a", "navbar-brand st-brand");
  brand.href = me ? "designs.html" : "index.html";
  brand.append(el("i", "bi bi-palette2 me-2"), document.createTextNode("Tavolenza Studio"));
  // The translation pass visits blocks: one holds the whole bar.
  const inner = el("div", "container-fluid px-0");
  inner.append(brand);
  if (me) {
    const menu = el("div", "collapse navbar-collapse");
    menu.id = "studioMenu";
    const toggle = el("button", "navbar-toggler st-menu-toggle");
    toggle.type = "button";
    toggle.setAttribute("aria-controls", menu.id);
    toggle.setAttribute("aria-expanded", "false");
    toggle.setAttribute("aria-label", "Menu");
    toggle.append(el("i", "bi bi-list"));
    toggle.addEventListener("click", () => {
      const open = menu.classList.toggle("show");
      toggle.setAttribute("aria-expanded", String(open));
    });
    inner.append(toggle);
    const list = el("ul", "navbar-nav me-auto");
    for (const p of visiblePages(me)) {
      const li = el("li", "nav-item");
      const a = el("a", `nav-link${p.page === page ? " active" : ""}`);
      a.href = `${p.page}.html`;
      if (p.page === page) a.setAttribute("aria-current", "page");
      a.append(el("i", `bi ${p.icon} me-1`), el("span", "", p.label));
      li.append(a);
      list.append(li);
    }
    const who = el("span", "navbar-text me-3 st-user");
    who.append(el("i", "bi bi-person-circle me-1"), el("span", "", me.username));
    who.lastElementChild?.setAttribute("translate", "no");
    const out = el("button", "btn btn-sm btn-outline-light me-3", "Esci");
    out.type = "button";
    out.id = "signOut";
    out.addEventListener("click", signOut);
    menu.append(list, who, out, languagePicker());
    inner.append(menu);
    // Signed out there is only the language, which stays on the bar.
  } else inner.append(languagePicker());
  bar.append(inner);
  header.append(bar);
}

/**
 * Starts a studio page. The sign-in page runs without a session; every other page needs one and is
 * sent to the sign-in page without it. Resolves with the session (null on the sign-in page or when
 * leaving).
 */
export async function startStudio(page: string): Promise<StudioSession | null> {
  installStudioPlatform();
  let me: StudioSession | null = null;
  if (page !== "index") {
    const email = state.email.get();
    if (!email || !state.token.get()) {
      openPage("index", undefined, { replace: true });
      return null;
    }
    try {
      const res = await postForm("studio-me", { email });
      if (isSuccess(res.status)) me = JSON.parse(res.body) as StudioSession;
    } catch {
      // A refused token has already sent the page to the sign-in page; a silent service was told.
      return null;
    }
    if (!me) {
      openPage("index", undefined, { replace: true });
      return null;
    }
  }
  renderHeader(page, me);
  document.documentElement.classList.remove("booting");
  void startLocalization();
  return me;
}
