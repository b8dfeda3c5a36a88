import { isSessionEnded, isSuccess, postForm } from "../core/api";
import { ACTION_FAILED, tellActionFailed } from "../core/failure";
import { openPage, queryParam } from "../core/nav";
import { state } from "../core/state";
import { logout } from "../core/ui";
import { getPlatform } from "../platform";
import { parseCount } from "./counters";
import { appendFragment } from "./designList";

export type AuthorId = string | number;

/**
 * The author's public profile, appended to `autore`; a failure leaves the page empty. Opened without an
 * author, the screen asks for account 0, which names nobody, and shows what the service answers.
 */
export function loadAuthor(author = queryParam("author") ?? "0"): Promise<boolean> {
  return appendFragment("page-public-author.php", { id: author, email: state.email.get() ?? "" }, "autore");
}

/** Writes the follower line `fwa`: a small grey "Seguito da <n> Tavolenzar". */
export function renderFollowers(count: number): void {
  const line = document.getElementById("fwa");
  if (!line) return;
  const small = document.createElement("small");
  small.className = "text-secondary";
  small.textContent = `Seguito da ${count} Tavolenzar`;
  line.replaceChildren(small);
}

/** Writes the follow control `fwb`: "Non seguire piu" while following, else "Segui". */
export function renderFollowButton(id: AuthorId, following: boolean): void {
  const box = document.getElementById("fwb");
  if (!box) return;
  const button = document.createElement("button");
  button.type = "button";
  if (following) {
    button.className = "btn btn-outline-secondary btn-sm";
    button.textContent = "Non seguire piu";
  } else {
    button.className = "btn btn-tv-blue btn-sm";
    const person = document.createElement("i");
    person.className = "bi bi-person";
    const check = document.createElement("i");
    check.className = "bi bi-check";
    button.append(person, check, document.createTextNode(" Segui"));
  }
  button.addEventListener("click", () => void (following ? unfollow(id) : follow(id)));
  box.replaceChildren(button);
}

let busy = false;

async function changeFollow(endpoint: string, id: AuthorId, following: boolean): Promise<boolean> {
  // One change at a time: a second tap before the answer would count the viewer twice.
  if (busy) return false;
  busy = true;
  const failed = () => {
    tellActionFailed(
      document.getElementById("fwb"),
      following ? "Non è stato possibile seguire l'autore. Riprova." : ACTION_FAILED,
    );
    return false;
  };
  try {
    const answer = await postForm(
      endpoint,
      { id: String(id), email: state.email.get() ?? "" },
      { ownsFailureMessage: true },
    );
    const count = isSuccess(answer.status) ? parseCount(answer.body) : null;
    if (count === null) return failed();
    renderFollowers(count);
    renderFollowButton(id, following);
    return true;
  } catch (e) {
    return isSessionEnded(e) ? false : failed();
  } finally {
    busy = false;
  }
}

/** Follows the author; the follower line shows the service's new count. */
export function follow(id: AuthorId): Promise<boolean> {
  return changeFollow("follow.php", id, true);
}

/** Stops following the author. */
export function unfollow(id: AuthorId): Promise<boolean> {
  return changeFollow("unfollow.php", id, false);
}

/** The author family of downloads, supplied by the page (they report their outcome themselves). */
export interface AuthorDownloads {
  scaricaContenutoImgProfilo(id: number): unknown;
  scaricaContenutoVideoProfilo(id: number): unknown;
}

async function confirmDownload(start: () => unknown): Promise<boolean> {
  const dialogs = getPlatform().dialogs;
  const pressed = await dialogs.confirm("Vuoi scaricare il design ?", "Tavolenza");
  if (pressed === 1) {
    start();
    return true;
  }
  await dialogs.alert("Design non scaricato", "Tavolenza");
  return false;
}

/** The operations a grid cell calls, bound to the downloads the page supplies. */
export function authorChoices(downloads: AuthorDownloads) {
  return {
    sceltaImg: (id: number | string) =>
      confirmDownload(() => downloads.scaricaContenutoImgProfilo(Number(id))),
    sceltaVideo: (id: number | string) =>
      confirmDownload(() => downloads.scaricaContenutoVideoProfilo(Number(id))),
  };
}

/** The page title's own icons: sign out, and the profile. */
export function addTitleIcons(): void {
  const title = document.getElementById("header1");
  if (!title || title.querySelector(".tv-author-icons")) return;
  const box = document.createElement("span");
  box.className = "tv-author-icons";
  const out = document.createElement("button");
  out.type = "button";
  out.className = "tv-title-action";
  out.setAttribute("aria-label", "Esci");
  out.innerHTML = '<i class="bi bi-box-arrow-right" aria-hidden="true"></i>';
  out.addEventListener("click", (e) => {
    e.preventDefault();
    logout();
  });
  const profile = document.createElement("a");
  profile.href = "page-user-edit.html";
  profile.className = "tv-title-action";
  profile.setAttribute("aria-label", "Profilo");
  profile.innerHTML = '<i class="bi bi-person-circle" aria-hidden="true"></i>';
  profile.addEventListener("click", (e) => {
    e.preventDefault();
    openPage("page-user-edit");
  });
  box.append(out, profile);
  title.append(box);
}
