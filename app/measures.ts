/**
 * Start-up measures a build can leave out (`TAVOLENZA_BUILD_WITHOUT=…` when building), so that the
 * screens benchmark times the app with and without each of them side by side in one run. A normal build,
 * the phone build and the tests have them all.
 *
 * - "lookup": translation finds the keys a text can hold through an index of their first letters, and
 *   passes skip the text they have already translated (instead of trying every key on every text).
 * - "split": the document-ready and page-loaded steps of a screen each run in a task of their own
 *   (instead of at the end of the task that evaluated the modules or fired the load event).
 * - "kept": a screen shows the header icons an earlier screen of the session got, until the service
 *   answers (instead of none until then).
 * - "pictures": the pictures of panels that start hidden get their address when first shown (instead of
 *   all of them being fetched and parsed while the screen loads).
 * - "early": a screen asks the service for its content as soon as its markup is there (instead of once
 *   the page has loaded, or its document-ready step has run).
 */
export type StartupMeasure = "lookup" | "split" | "kept" | "pictures" | "early";

declare const __TAVOLENZA_WITHOUT__: readonly string[] | undefined;

export function withMeasure(name: StartupMeasure): boolean {
  return typeof __TAVOLENZA_WITHOUT__ === "undefined" || !__TAVOLENZA_WITHOUT__.includes(name);
}
