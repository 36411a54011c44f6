/*
 * Checks the markdown parser by comparing its plain records directly, without rendering anything.
 * The link cases run the same address through the scheme check and through the inline parser, so
 * both must agree on what is kept.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isSafeLinkHref, parseInline, parseMarkdown } from "./markdown.ts";

test("markdown headings, lists, quotes and code become plain records", () => {
  // The two lists stay separate blocks because other blocks stand between them, and the blank
  // lines add no block of their own.
  const blocks = parseMarkdown(
    "# Title\n\n- one\n- **two**\n\n> quoted\n\n```\n<b>raw</b>\n```\n\n1. first\n2. second",
  );
  assert.deepEqual(
    blocks.map((block) => block.kind),
    ["heading", "list", "quote", "code", "list"],
  );
  assert.deepEqual(blocks[3], { kind: "code", text: "<b>raw</b>" });
  assert.deepEqual(blocks[1], {
    kind: "list",
    ordered: false,
    items: [[{ kind: "text", text: "one" }], [{ kind: "strong", children: [{ kind: "text", text: "two" }] }]],
  });
});

test("markup inside markdown stays text", () => {
  assert.deepEqual(parseMarkdown("<script>alert(1)</script> hi"), [
    { kind: "paragraph", children: [{ kind: "text", text: "<script>alert(1)</script> hi" }] },
  ]);
});

const LINK_CASES: { href: string; isSafe: boolean }[] = [
  { href: "https://example.com/a", isSafe: true },
  { href: "http://example.com", isSafe: true },
  { href: "mailto:help@example.com", isSafe: true },
  { href: "javascript:alert(1)", isSafe: false },
  { href: "JaVaScRiPt:alert(1)", isSafe: false },
  { href: "data:text/html,<script>alert(1)</script>", isSafe: false },
  { href: "file:///etc/passwd", isSafe: false },
  { href: "/relative", isSafe: false },
];
for (const { href, isSafe } of LINK_CASES) {
  test(`a link to ${href} is ${isSafe ? "kept" : "dropped, its text kept"}`, () => {
    assert.equal(isSafeLinkHref(href), isSafe);
    // The link pattern ends its target at the first closing parenthesis, so these are stripped;
    // "javascript:alert(1)" becomes "javascript:alert(1" and keeps the scheme under test.
    const [node] = parseInline(`[label](${href.replace(/\)/g, "")})`);
    // A refused link leaves its label behind as a text node.
    assert.equal(node?.kind, isSafe ? "link" : "text");
  });
}
