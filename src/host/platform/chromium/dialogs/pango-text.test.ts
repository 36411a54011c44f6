/*
 * Checks that Pango markup characters become entities and that each backslash is doubled exactly
 * once.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { escapePangoText } from "./pango-text.ts";

it("escapes markup and backslashes so that the dialog shows the text literally", () => {
  assert.equal(escapePangoText("<b>5 & 6</b> C:\\new\\tab"), "&lt;b&gt;5 &amp; 6&lt;/b&gt; C:\\\\new\\\\tab");
});
