// The studio's navigation: one entry per page, shown to whoever may use it. Pages of further parts of the
// studio add their entry to STUDIO_PAGES.

export interface StudioSession {
  username: string;
  level: number;
  canPublish: boolean;
  canReview: boolean;
}

export interface StudioPage {
  /** The page's file name without ".html". */
  page: string;
  label: string;
  icon: string;
  /** Whether the signed-in account sees the entry (every account when absent). */
  shows?: (me: StudioSession) => boolean;
}

export const STUDIO_PAGES: StudioPage[] = [
  { page: "designs", label: "I miei design", icon: "bi-grid-3x3-gap" },
  { page: "publish", label: "Pubblica", icon: "bi-cloud-arrow-up" },
  { page: "review", label: "Revisione", icon: "bi-check2-square", shows: (me) => me.canReview },
  { page: "market", label: "Mercato", icon: "bi-shop" },
  { page: "selling", label: "Vendite", icon: "bi-tags", shows: (me) => me.canPublish },
  { page: "earnings", label: "Guadagni e acquisti", icon: "bi-graph-up" },
  { page: "billing", label: "Fatturazione", icon: "bi-receipt" },
];

/** The entries the account sees, in order. */
export function visiblePages(me: StudioSession, pages: StudioPage[] = STUDIO_PAGES): StudioPage[] {
  return pages.filter((p) => !p.shows || p.shows(me));
}
