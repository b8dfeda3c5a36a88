// The studio builds its screens from elements and text nodes: nothing it shows is parsed as markup.

/** An element with a class list and a text. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = "", text?: string) {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Text that people wrote (titles, names, reasons): shown as it is and never translated. */
export function userText<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text: string) {
  const e = el(tag, cls, text);
  e.setAttribute("translate", "no");
  return e;
}
