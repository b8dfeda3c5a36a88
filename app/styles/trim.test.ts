/*
 * Runs the trimmer once over a small stylesheet that holds one rule of each kind it must tell
 * apart, then compares the text that comes out. The words offered as used come from a single
 * button tag, so a rule survives because its classes are among them or because it needs none that
 * can be looked up. A separate test feeds selectors straight to the class reader.
 */
import { describe, expect, it } from "vitest";
import { classesOf, classWords, trimStylesheet } from "./trim";

const CSS = `:root{--x:1}
*,::after{box-sizing:border-box}
[hidden]{display:none}
.btn{color:red}
.btn-check:checked+.btn{color:blue}
.btn:not(.disabled):hover{color:green}
.card,.toast{margin:0}
.w-\\[50\\%\\]{width:50%}
@media (min-width:576px){.col-sm-6{flex:0 0 50%}.btn{padding:1px}}
@media print{@supports (display:grid){.d-print-grid{display:grid}}}
@keyframes spin{from{transform:rotate(0)}to{transform:rotate(1turn)}}
@font-face{font-family:x;src:url(x.woff2)}`;

describe("trimming the framework's stylesheet", () => {
  // The words found are button, class, btn and card, so toast, col-sm-6, btn-check and
  // d-print-grid count as unused.
  const trimmed = trimStylesheet(CSS, classWords(['<button class="btn card">']));

  it.each([
    ["custom properties, element and attribute rules", ":root{--x:1}"],
    ["rules of elements", "*,::after{box-sizing:border-box}"],
    ["attribute rules", "[hidden]{display:none}"],
    ["a used class", ".btn{color:red}"],
    ["a class under :not(), which the selector does not need", ".btn:not(.disabled):hover{color:green}"],
    ["the used part of a selector list", ".card{margin:0}"],
    ["a class with characters no word holds, which cannot be looked for", ".w-\\[50\\%\\]{width:50%}"],
    ["a used class inside a media block", "@media (min-width:576px){.btn{padding:1px}}"],
    ["keyframes", "@keyframes spin{from{transform:rotate(0)}to{transform:rotate(1turn)}}"],
    ["fonts", "@font-face{font-family:x;src:url(x.woff2)}"],
  ])("keeps %s", (_what, rule) => {
    expect(trimmed).toContain(rule);
  });

  it.each([
    ["a selector that needs a class nothing uses", "btn-check"],
    ["an unused class of a selector list", "toast"],
    ["an unused class inside a media block", "col-sm-6"],
    ["blocks left empty, nested ones too", "@media print"],
  ])("drops %s", (_what, text) => {
    expect(trimmed).not.toContain(text);
  });

  it("reads the classes a selector needs", () => {
    expect(classesOf(".a.b > .c:not(.d, .e):hover::after")).toEqual(["a", "b", "c"]);
    // The inner :not(.x) goes first and leaves :not(), which the next round removes.
    expect(classesOf(".g-col-6:not(:not(.x))")).toEqual(["g-col-6"]);
    expect(classesOf("input[type=checkbox]")).toEqual([]);
  });
});
