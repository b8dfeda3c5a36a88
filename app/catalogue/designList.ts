import { loadFragment } from "../core/failure";
import { queryParam } from "../core/nav";
import { state } from "../core/state";

/**
 * Appends a fragment of the service to a container; a failure shows what happened there, with a
 * "Riprova" that asks again.
 */
export function appendFragment(
  endpoint: string,
  fields: Record<string, string>,
  containerId: string,
): Promise<boolean> {
  return loadFragment(containerId, endpoint, () => fields);
}

/** The designs of the category named by the query parameter `category`, appended to `coverproduct`. */
export function viewProduct(category = queryParam("category") ?? ""): Promise<boolean> {
  return appendFragment(
    "view-product.php",
    { cat: category, email: state.email.get() ?? "" },
    "coverproduct",
  );
}

/** Delay before the scroll to a design, so that the list has had time to arrive. */
export const SCROLL_DELAY_MS = 500;

/** Scrolls the card `design-<id>` smoothly to the middle of the view, when the list holds it. */
export function scrollToDesign(id: string): boolean {
  const card = document.getElementById(`design-${id}`);
  if (!card) return false;
  card.scrollIntoView({ behavior: "smooth", block: "center" });
  return true;
}

/** When the screen was opened with `idDesign`, scrolls to that design half a second later. */
export function scheduleScrollToDesign(id = queryParam("idDesign")): void {
  if (id === null || id === "") return;
  setTimeout(() => scrollToDesign(id), SCROLL_DELAY_MS);
}
