import { isSuccess, postForm } from "../core/api";
import { createLog } from "../core/log";
import { state } from "../core/state";
import { getPlatform } from "../platform";

const log = createLog("queue");

/** One installation report: who installed what (a design id, or the name of an own file). */
export interface InstallReport {
  email: string;
  idp: string;
}

const ENDPOINT = "insert-personal-product-installed.php";

/** Reads the stored queue, oldest first; absent or unreadable is an empty queue. */
export function readQueue(): InstallReport[] {
  const raw = state.queue.get();
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (r): r is InstallReport =>
        typeof r === "object" && r !== null && typeof r.email === "string" && typeof r.idp === "string",
    );
  } catch {
    return [];
  }
}

function writeQueue(reports: InstallReport[]): void {
  state.queue.set(JSON.stringify(reports.map(({ email, idp }) => ({ email, idp }))));
}

/** Appends a report at the end of the queue (read whole, written whole, in one step). */
export function salvaInCoda(email: string, id: string): void {
  const reports = readQueue();
  reports.push({ email, idp: id });
  writeQueue(reports);
}

/**
 * Reports of other accounts wait for their account to sign in again on this phone; beyond this many
 * the oldest of them are dropped (with a log line), so a phone passed between accounts does not grow
 * the queue for ever.
 */
export const WAITING_REPORTS_KEPT = 100;

/**
 * Whether a report may go out now: only under the account it was made under, with that account's own
 * session. The stored token belongs to whoever signed in last, so a report of another account (or of
 * nobody signed in) would be refused with it, or recorded for the wrong user.
 */
function sendableNow(email: string): boolean {
  const current = state.email.get();
  return email !== "" && current !== null && current === email;
}

/**
 * Sends one report. Any success status ends the matter; every failure (no route, time-out, an error
 * status, a session that has ended) puts the report back at the end of the queue. A report of an account
 * that is not the signed-in one is queued, not sent. Resolves with whether it was delivered; never rejects.
 */
export async function eseguiRichiesta(email: string, id: string): Promise<boolean> {
  if (!sendableNow(email)) {
    salvaInCoda(email, id);
    return false;
  }
  try {
    const answer = await postForm(ENDPOINT, { email, idp: id });
    if (isSuccess(answer.status)) return true;
  } catch {
    // Falls through to the queue.
  }
  salvaInCoda(email, id);
  return false;
}

/**
 * Reports an installation on a Cover: sent at once while the web view is online, queued otherwise
 * (silently: the user is usually still on the device's network).
 */
export function salvaDesignInstallato(id: string): Promise<boolean> {
  const email = state.email.get() ?? "";
  if (getPlatform().connectivity.isOnline()) return eseguiRichiesta(email, id);
  salvaInCoda(email, id);
  return Promise.resolve(false);
}

/**
 * Drains the queue: every report is taken off the stored queue and sent, all in one burst, oldest first,
 * without waiting for answers. Failures come back to the end of the queue for the next drain. The
 * returned promise settles when every answer is in (tests and callers that care).
 */
export function processaCoda(): Promise<boolean[]> {
  const sends: Promise<boolean>[] = [];
  const waiting: InstallReport[] = [];
  const due: InstallReport[] = [];
  for (const report of readQueue()) {
    if (report.email === "")
      log.warn(`installation report of ${report.idp} dropped: made with nobody signed in`);
    else (sendableNow(report.email) ? due : waiting).push(report);
  }
  const dropped = waiting.length - WAITING_REPORTS_KEPT;
  if (dropped > 0) {
    log.warn(
      `${dropped} installation reports of other accounts dropped: more than ${WAITING_REPORTS_KEPT} waiting`,
    );
    waiting.splice(0, dropped);
  }
  // Reports of other accounts stay where they were, in their order; the due ones leave one by one.
  writeQueue([...waiting, ...due]);
  while (due.length > 0) {
    const first = due.shift()!;
    // The shortened queue is stored before the send starts: a failure re-appends to what is stored then,
    // so nothing is lost or doubled, and a crash can lose at most a report in flight.
    writeQueue([...waiting, ...due]);
    sends.push(eseguiRichiesta(first.email, first.idp));
  }
  return Promise.all(sends);
}
