/*
 * Renders hostile HTML in a real headless browser and inspects the resulting page. The setup
 * bundles a fixture page, opens it from a temporary folder and passes the HTML to the function the
 * fixture puts on window. Both tests then read that one page: the first checks what must survive,
 * the second what must be gone.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import * as esbuild from "esbuild";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { findBrowserExecutablePath } from "../../src/host/platform/chromium/browser-discovery.ts";

/**
 * The script routes that set window.__ran each write a different value, so a failing assertion
 * tells which one ran. Harmless markup is mixed in to show that cleaning does not simply drop
 * everything.
 */
const HOSTILE_HTML = `
  <p>Patch <strong>notes</strong> <em>inside</em>.</p>
  <script>window.__ran = "script"</script>
  <img src="x" onerror="window.__ran = 'onerror'">
  <img src="https://example.com/ok.png" onload="window.__ran = 'onload'" alt="fine">
  <a href="javascript:window.__ran = 'link'">bad link</a>
  <a href="https://example.com/ok">good link</a>
  <iframe src="data:text/html,<script>parent.__ran = 'frame'</script>"></iframe>
  <svg><script>window.__ran = 'svg'</script></svg>
  <div style="background:url(javascript:alert(1))" onclick="window.__ran = 'click'">styled</div>
  <form action="https://example.com"><button>send</button></form>
`;

let workDirPath: string;
let browser: Browser;
let page: Page;

before(async () => {
  workDirPath = await mkdtemp(path.join(tmpdir(), "theme-html-safety-"));
  // The iife format lets a classic script tag load the bundle from a file URL, where browsers
  // refuse module scripts.
  await esbuild.build({
    entryPoints: [path.join(import.meta.dirname, "fixtures", "sanitized-html-page.tsx")],
    outfile: path.join(workDirPath, "page.js"),
    bundle: true,
    format: "iife",
    jsx: "automatic",
    jsxImportSource: "preact",
    logLevel: "warning",
  });
  await writeFile(path.join(workDirPath, "index.html"), '<div id="root"></div><script src="page.js"></script>');
  // Chromium does not start its sandbox as root, hence the extra flag for user id 0. On Windows
  // getuid does not exist, and the optional call gives undefined, so no flag is added.
  browser = await puppeteer.launch({
    executablePath: findBrowserExecutablePath(),
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  page = await browser.newPage();
  await page.goto(`file://${path.join(workDirPath, "index.html")}`);
  await page.evaluate((html) => window.renderUntrustedHtml(html), HOSTILE_HTML);
});

after(async () => {
  await browser?.close();
  await rm(workDirPath, { recursive: true, force: true });
});

test("untrusted news HTML keeps its text and safe markup", async () => {
  const text = await page.$eval("#root", (root) => root.textContent ?? "");
  assert.match(text, /Patch notes inside\./);
  assert.equal(await page.$$eval("#root strong, #root em", (nodes) => nodes.length), 2);
  // The selector needs an href, so the javascript: link may stay as text but must have lost its
  // address.
  assert.deepEqual(await page.$$eval("#root a[href]", (links) => links.map((link) => link.getAttribute("href"))), [
    "https://example.com/ok",
  ]);
});

test("untrusted news HTML runs no script and keeps no handler, frame, form or style", async () => {
  // An onclick handler runs on a click alone, so the div is clicked before the marker is read. The
  // click also fails if the div was removed.
  await page.click("#root div");
  assert.equal(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran), undefined);
  // Collects forbidden tag names and attribute names into one flat list, so a failure shows
  // exactly what was left. Upper-casing is needed because an svg element in an HTML page reports
  // its tag name in lower case.
  const leftovers = await page.$$eval("#root *", (elements) =>
    elements.flatMap((element) => [
      ...(["SCRIPT", "IFRAME", "SVG", "FORM", "BUTTON"].includes(element.tagName.toUpperCase())
        ? [element.tagName]
        : []),
      ...element.getAttributeNames().filter((name) => name.startsWith("on") || name === "style"),
    ]),
  );
  assert.deepEqual(leftovers, []);
});
