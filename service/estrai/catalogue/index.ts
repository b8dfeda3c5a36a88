/*
 * Gathers the catalogue endpoints, each the default export of its own module, into one array. The
 * Endpoint type on the array makes the compiler check each definition against what the registry
 * expects.
 */
import type { Endpoint } from "../../http/registry.js";
import controllaProdotti from "./controllaProdotti.js";
import eliminaDesign from "./elimina-design.js";
import eliminaTuttiDesign from "./elimina-tutti-design.js";
import follow from "./follow.js";
import gestisciDownload from "./gestisci-download.js";
import gestisciLike from "./gestisci-like.js";
import insertPersonalProduct from "./insert-personal-product.js";
import insertPersonalProductInstalled from "./insert-personal-product-installed.js";
import pagePublicAuthor from "./page-public-author.js";
import rimuoviLike from "./rimuovi-like.js";
import unfollow from "./unfollow.js";
import viewCategories from "./view-categories.js";
import viewFeatured from "./view-featured.js";
import viewPersonalProduct from "./view-personal-product.js";
import viewProduct from "./view-product.js";

/**
 * Importing a module does not put it in this list: a new endpoint needs both its import above and
 * an entry here.
 */
export const endpoints: Endpoint[] = [
  viewCategories,
  viewFeatured,
  viewProduct,
  viewPersonalProduct,
  gestisciLike,
  rimuoviLike,
  gestisciDownload,
  insertPersonalProduct,
  insertPersonalProductInstalled,
  controllaProdotti,
  eliminaDesign,
  eliminaTuttiDesign,
  pagePublicAuthor,
  follow,
  unfollow,
];
