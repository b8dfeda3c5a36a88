// How a design's review state reads in the studio.

import type { DesignStatus } from "../../service/market/states";
import { el } from "./dom";

export type { StudioDesign } from "../../service/market/designs";
export { el, userText } from "./dom";
export type { DesignStatus };

/**
 * Keyed by every DesignStatus, so a state added to that type fails type checking until it has a
 * label and a colour here.
 */
export const STATUS_LABEL: Record<DesignStatus, { text: string; cls: string }> = {
  preparing: { text: "In preparazione", cls: "text-bg-secondary" },
  pending: { text: "In attesa di revisione", cls: "text-bg-warning" },
  refused: { text: "Rifiutato", cls: "text-bg-danger" },
  available: { text: "Nello store", cls: "text-bg-success" },
  withdrawn: { text: "Ritirato", cls: "text-bg-dark" },
};

export function statusBadge(status: DesignStatus): HTMLElement {
  const s = STATUS_LABEL[status];
  const b = el("span", `badge st-status ${s.cls}`, s.text);
  // Keeps the raw state on the element, so code can find a badge by it without depending on the
  // Italian label.
  b.dataset.status = status;
  return b;
}
