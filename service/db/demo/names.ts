// Names both halves of the demo data use (the store side in seed.ts, the support side in support.ts).

export const DEMO_PASSWORD = "Demo2026!";

export const DEMO_USER_EMAIL = "demo@tavolenza.example";
/** Writes the support side of the demo thread; it is staff when SUPPORT_ACCOUNTS lists it. */
export const DEMO_STAFF_EMAIL = "assistenza@tavolenza.example";
export const DEMO_TICKET_TITLE = "Il design non arriva sulla cover";
