// Building markup from code: every text goes in as a text node, so nothing interpolated can become markup.

export type Child = Node | string | null | undefined | false;
export type Attrs = Record<string, string | number | boolean | null | undefined>;

/** Creates an element with attributes (false/null/undefined left out, true as an empty value) and children. */
export function h(doc: Document, tag: string, attrs: Attrs = {}, ...children: Child[]): HTMLElement {
  const el = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === false || value === null || value === undefined) continue;
    el.setAttribute(name, value === true ? "" : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === "string" ? doc.createTextNode(child) : child);
  }
  return el;
}

/** An SVG element with attributes and children (illustrations drawn in code, such as the play symbol). */
export function svg(doc: Document, tag: string, attrs: Attrs = {}, ...children: Node[]): SVGElement {
  const el = doc.createElementNS("http://www.w3.org/2000/svg", tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === false || value === null || value === undefined) continue;
    el.setAttribute(name, String(value));
  }
  el.append(...children);
  return el;
}

/** Address of one of the project's illustrations (shipped beside the pages under transfer/). */
export function illustration(name: string): string {
  return `transfer/${name}`;
}
