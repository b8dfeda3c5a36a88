import { errorText, failedAtPrepare, isConnectionError } from "../../http/db-errors.js";
import type { Answer, RequestContext } from "../../http/registry.js";

export const REMOVED = { message: "Eliminazione completata con successo." };

/**
 * Failure answers of the two removal endpoints. They carry an error status: the library screen
 * shows its success message for any success status, and a removal that did not happen must not.
 */
const fail = (prefix: string, err: unknown): Answer => ({ status: 500, body: `${prefix}${errorText(err)}` });

/** A failure before the handler ran: the token check's account lookup. */
export function lookupFailure(err: unknown): Answer {
  return isConnectionError(err)
    ? fail("Errore nella connessione al database: ", err)
    : fail("Errore nell'esecuzione della query: ", err);
}

/** Runs the deletion and gives the endpoints' answer for its outcome. */
export async function runRemoval(ctx: RequestContext, remove: () => Promise<unknown>): Promise<Answer> {
  try {
    await remove();
  } catch (err) {
    if (isConnectionError(err)) return fail("Errore nella connessione al database: ", err);
    if (failedAtPrepare(err)) return fail("Errore nella preparazione della query di eliminazione: ", err);
    return fail("Errore durante l'esecuzione della query di eliminazione: ", err);
  }
  ctx.log.debug("downloads removed");
  return { status: 200, body: JSON.stringify(REMOVED) };
}
