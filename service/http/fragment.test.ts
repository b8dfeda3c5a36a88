/*
 * Compares the fragment template and its helpers with exact output strings, covering escaping,
 * composition, dropped values and script arguments.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml, html, jsArg, raw } from "./fragment.js";

describe("fragment template", () => {
  // Text that already looks escaped is escaped again: "&amp;" becomes "&amp;amp;", because a plain
  // string is never taken for markup.
  it.each([
    ["<b>bold</b>", "&lt;b&gt;bold&lt;/b&gt;"],
    [`" onmouseover="x`, "&quot; onmouseover=&quot;x"],
    ["it's", "it&#039;s"],
    ["a & b", "a &amp; b"],
    ["&amp;", "&amp;amp;"],
    ["nulla da fare, è già testo", "nulla da fare, è già testo"],
    ["alla fine>", "alla fine&gt;"],
    ["<all'inizio", "&lt;all&#039;inizio"],
    [42, "42"],
    [true, "true"],
    [{ toString: () => "<obj>" }, "&lt;obj&gt;"],
    [null, ""],
  ])("escapes %j in text and attributes", (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
    expect(html`<p title="${value}">${value}</p>`.html).toBe(`<p title="${expected}">${expected}</p>`);
  });

  it("passes nested fragments and explicit raw markup through, escapes the rest", () => {
    // Each item is escaped once in its own fragment; the outer template joins the array without
    // separators and does not escape it again.
    const items = ["<i>", "ok"].map((t) => html`<li>${t}</li>`);
    expect(html`<ul>${items}</ul>${raw("<br>")}${"<br>"}`.html).toBe(
      "<ul><li>&lt;i&gt;</li><li>ok</li></ul><br>&lt;br&gt;",
    );
  });

  it("drops false, null and undefined (conditional parts)", () => {
    const flag = false;
    // Of the booleans only false disappears; true prints as text, as the first table shows.
    expect(html`<a>${flag && "x"}${undefined}${null}</a>`.html).toBe("<a></a>");
  });

  it("quotes JavaScript arguments safely inside handler attributes", () => {
    // JSON encoding puts a backslash before the inner double quote, then escaping turns the quotes
    // into references. After the browser decodes the attribute, the script still sees one string
    // argument.
    const out = html`<button onclick="go(${jsArg(`x"); alert('1`)})">`.html;
    expect(out).toBe(`<button onclick="go(&quot;x\\&quot;); alert(&#039;1&quot;)">`);
    expect(html`<button onclick="go(${jsArg(12)})">`.html).toBe(`<button onclick="go(12)">`);
  });
});
