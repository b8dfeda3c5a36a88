// Keyboard handling of the dialogs the app and the phone draw: a dialog takes the focus, keeps Tab and
// Shift+Tab inside itself, closes on Escape where it can be dismissed, and gives the focus back.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, video[controls], [tabindex]:not([tabindex="-1"])';

/** Whether the browser draws the element (no `display: none` on it or above it). */
function rendered(el: HTMLElement): boolean {
  const check = (el as { checkVisibility?: () => boolean }).checkVisibility;
  return typeof check === "function" ? check.call(el) : true;
}

/** The controls of `root` that Tab can reach now (hidden ones left out), in document order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest("[hidden]") && !el.closest('[aria-hidden="true"]') && rendered(el),
  );
}

// Dialogs over dialogs: only the newest open one handles the keyboard.
const open: object[] = [];
const isTop = (me: object) => open[open.length - 1] === me;

export interface FocusHold {
  /** Lets the focus go (back to where it was when the dialog opened, if that is still on the page). */
  release(): void;
}

/**
 * Gives `dialog` the keyboard until released. Focus goes to `initial`, else to the first control, else
 * to the dialog itself. Escape runs `onEscape` when given (a dialog that cannot be dismissed has none).
 */
export function holdFocus(
  dialog: HTMLElement,
  opts: { initial?: HTMLElement | null; onEscape?: () => void } = {},
): FocusHold {
  const doc = dialog.ownerDocument;
  const before = doc.activeElement as HTMLElement | null;
  const first = () => opts.initial ?? focusableIn(dialog)[0] ?? null;
  const focusInside = () => {
    const target = first();
    if (target) target.focus();
    else {
      if (!dialog.hasAttribute("tabindex")) dialog.setAttribute("tabindex", "-1");
      dialog.focus();
    }
  };
  const me = {};
  const onKey = (ev: KeyboardEvent) => {
    if (!isTop(me) || !dialog.isConnected || dialog.closest("[hidden]")) return;
    if (ev.key === "Escape" && opts.onEscape) {
      ev.preventDefault();
      ev.stopPropagation();
      opts.onEscape();
      return;
    }
    if (ev.key !== "Tab") return;
    const items = focusableIn(dialog);
    if (items.length === 0) {
      ev.preventDefault();
      return;
    }
    const active = doc.activeElement as HTMLElement | null;
    const at = active ? items.indexOf(active) : -1;
    if (at === -1 || !dialog.contains(active)) {
      ev.preventDefault();
      (ev.shiftKey ? items[items.length - 1] : items[0]).focus();
    } else if (!ev.shiftKey && at === items.length - 1) {
      ev.preventDefault();
      items[0].focus();
    } else if (ev.shiftKey && at === 0) {
      ev.preventDefault();
      items[items.length - 1].focus();
    }
  };
  // Focus that wanders out (a click behind the veil, a script) comes back in.
  const onFocusIn = (ev: FocusEvent) => {
    if (!isTop(me) || !dialog.isConnected || dialog.closest("[hidden]")) return;
    if (ev.target instanceof Node && !dialog.contains(ev.target)) focusInside();
  };
  open.push(me);
  doc.addEventListener("keydown", onKey, true);
  doc.addEventListener("focusin", onFocusIn, true);
  focusInside();
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      open.splice(open.indexOf(me), 1);
      doc.removeEventListener("keydown", onKey, true);
      doc.removeEventListener("focusin", onFocusIn, true);
      if (before?.isConnected && typeof before.focus === "function") before.focus();
    },
  };
}
