import { getPlatform } from "../platform";

export { PAGE_NAMES, type PageName } from "./pages";

export interface OpenPageOptions {
  /** Replace the current history entry (used by the start-up routing, so "back" does not bounce). */
  replace?: boolean;
}

/** Opens `<page>.html` with an optional query; the current screen ends and nothing in memory survives. */
export function openPage(
  page: string,
  query?: Record<string, string> | string,
  options?: OpenPageOptions,
): void {
  getPlatform().screens.open(page, query, options);
}

/** Page name of the screen shown ("index", "store", …). */
export function currentPage(): string {
  return getPlatform().screens.current();
}

/** One query parameter of the screen shown, or null when absent. */
export function queryParam(name: string): string | null {
  return getPlatform().screens.query().get(name);
}

/** Loads the current screen again from scratch. */
export function reloadPage(): void {
  getPlatform().screens.reload();
}
