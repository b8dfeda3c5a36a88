import type { Endpoint } from "../http/registry.js";
import categories from "./categories.js";
import designs from "./designs.js";
import edit from "./edit.js";
import login from "./login.js";
import me from "./me.js";
import { reviewDecide, reviewQueue } from "./review.js";
import submit from "./submit.js";
import { uploadChunk, uploadStart, uploadStatus } from "./uploads.js";
import withdraw from "./withdraw.js";

/** The creator studio's endpoints; the app's screens never call them. */
export const endpoints: Endpoint[] = [
  login,
  me,
  categories,
  designs,
  withdraw,
  edit,
  uploadStart,
  uploadStatus,
  uploadChunk,
  submit,
  reviewQueue,
  reviewDecide,
];
