// Kept free of imports: the build configuration reads this list too.

/** Every screen of the app, by page name. */
export const PAGE_NAMES = [
  "index",
  "tutorial",
  "tutorial1",
  "tutorial2",
  "tutorial3",
  "tutorial4",
  "tutorial5",
  "store",
  "page-store-home",
  "libreria-personale",
  "libreria-personale-design-caricati",
  "provaCiondolino",
  "imageOrVideo",
  "upload-personal-cover",
  "page-public-author",
  "page-user-edit",
  "gestioneDispositivi",
  "assistenza",
  "mostraticket",
  "risposta",
  "recuperaPassword",
] as const;

export type PageName = (typeof PAGE_NAMES)[number];
