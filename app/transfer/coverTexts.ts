// The Cover installation's timers, bounds and texts, and the two small rules its phases share.

export const COVER_TIMERS = {
  guidedPoll: 500,
  firstCreep: 1000,
  retryCreep: 2000,
  networkPoll: 1000,
  /** Longest wait for the Cover's network to be seen again. */
  networkWaitLimit: 30000,
  /** Longest wait for the ping before connecting anyway. */
  pingLimit: 5000,
} as const;

export const COVER_LIMITS = {
  /** Restarts of the entry point after a failed FTP connection. */
  restarts: 3,
  /** Runs of the clear-and-retry path within one installation. */
  clearAndRetry: 3,
} as const;

export const CREEP_CEILING = 60;

export const TEXTS = {
  missingPicture: "L'immagine non esiste sul tuo dispositivo. Scaricamento in corso..",
  missingVideo: "Il video non esiste sul tuo dispositivo. Scaricamento in corso..",
  limited:
    "La connessione Wi-Fi della tua Tavolenza è limitata. Se riscontri difficoltà nel cambiare design, ti consigliamo di riavviare il tuo iPhone per ripristinare la piena funzionalità della connessione. Dopo il riavvio, assicurati dalle impostazioni del tuo iPhone che il Wi-Fi sia attivo o, al massimo, in modalità standby, cioè disattivato dal centro di controllo.",
  accessPoint: "Per favore entra in modalità Access Point.",
  lost: "Connessione persa. Controlla che Tavolenza sia in modalità Access Point!",
  done: "Design caricato con successo",
  installing: "Installazione in corso",
  localMissing:
    "Il design non si trova più sul telefono o è vuoto. Crealo di nuovo dalla galleria e riprova.",
  failed:
    "Il design non è arrivato completo sulla tua Tavolenza. Controlla che sia in modalità Access Point, poi riprova.",
  away: "Il design non è arrivato completo sulla tua Tavolenza: l'installazione si è interrotta mentre l'app era in background. Tieni l'app aperta fino alla fine dell'installazione, poi riprova.",
} as const;

/** From the last byte sent to the check that the Cover holds the file, as on the Pendant. */
export const COMPLETION_WATCHDOG_MS = 2500;

/** Until the Cover holds the whole file the bar stops short of full. */
export const UNCONFIRMED_CEILING = 99;

/** Error texts of a listing that timed out on the Cover's side. */
export function isTimeoutText(text: string): boolean {
  return (
    text.includes("Stream timed out with no response from server") ||
    text.includes("no response from server") ||
    text.includes("timed out with")
  );
}

/** Percentage shown for a Cover upload progress fraction: rounded down. */
export function coverPercent(fraction: number): number {
  return Math.floor(fraction * 100);
}
