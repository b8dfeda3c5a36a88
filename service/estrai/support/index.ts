/*
 * Gathers the default exports of the support modules into one array; an endpoint added to the
 * folder is not part of it until it is imported and listed here.
 */
import type { Endpoint } from "../../http/registry.js";
import assistenza from "./assistenza.js";
import feedback from "./feedback.js";
import inviaticket from "./inviaticket.js";
import sendanswer from "./sendanswer.js";
import sendticket from "./sendticket.js";
import showticket from "./showticket.js";
import version from "./version.js";
import viewanswer from "./viewanswer.js";
import viewticket from "./viewticket.js";

export const endpoints: Endpoint[] = [
  version,
  sendticket,
  viewticket,
  showticket,
  sendanswer,
  viewanswer,
  inviaticket,
  assistenza,
  feedback,
];
