/*
 * Pins down the three URL decisions of the page rules with tables: which navigations stay in the
 * window, which URLs may go to the system browser, and which frames may send them there. Each row
 * becomes a test of its own, so a failure names the exact URL.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isExternalUrlSourceAllowed, isUrlForSystemBrowser, isUrlWithinTheme } from "./page-rules.ts";

describe("isUrlWithinTheme", () => {
  // The near misses matter most. With the theme path `/t/1`, the target `/t/10-evil` shares the
  // prefix, but its next character is `0` rather than `/`, so it leaves. A theme path ending in
  // `/` already marks a folder, so `/t/1/page` stays, while `/t/1` lacks the prefix. The host
  // comparison includes the port, which rejects `:8443`.
  const cases: [theme: string, target: string, staysInWindow: boolean][] = [
    ["https://themes.example/t/1", "https://themes.example/t/1", true],
    ["https://themes.example/t/1", "https://themes.example/t/1?lang=fr", true],
    ["https://themes.example/t/1", "https://themes.example/t/1#news", true],
    ["https://themes.example/t/1", "https://themes.example/t/1/news", true],
    ["https://themes.example/t/1", "https://themes.example/t/10-evil", false],
    ["https://themes.example/t/1", "https://themes.example/t/1-evil", false],
    ["https://themes.example/t/1", "https://themes.example.evil.test/t/1", false],
    ["https://themes.example/t/1", "https://themes.example:8443/t/1", false],
    ["https://themes.example/t/1", "http://themes.example/t/1", false],
    ["https://themes.example/t/1", "https://themes.example/t/", false],
    ["https://themes.example/t/1/", "https://themes.example/t/1/page", true],
    ["https://themes.example/t/1/", "https://themes.example/t/1", false],
    ["https://themes.example/t/1/index.html", "https://themes.example/t/1/index.html?x=1", true],
    ["https://themes.example/t/1/index.html", "https://themes.example/t/1/other.html", false],
    ["https://themes.example/t/1", "not a url", false],
    ["https://themes.example/t/1", "javascript:alert(1)", false],
  ];
  for (const [theme, target, staysInWindow] of cases) {
    it(`${target} ${staysInWindow ? "stays in" : "leaves"} the window of ${theme}`, () => {
      assert.equal(isUrlWithinTheme(theme, target), staysInWindow);
    });
  }
});

describe("isUrlForSystemBrowser", () => {
  // Rejected in two ways: `file:` and `otherapp:` URLs parse but have a protocol that is not
  // listed, while the bare network path does not parse as a URL at all.
  const cases: [url: string, isHandedOn: boolean][] = [
    ["https://example.test/page", true],
    ["http://example.test/", true],
    ["mailto:support@example.test", true],
    ["file:///etc/passwd", false],
    ["otherapp://run?x=1", false],
    ["\\\\server\\share\\setup.exe", false],
    ["file://server/share/setup.exe", false],
    ["javascript:alert(1)", false],
    ["", false],
  ];
  for (const [url, isHandedOn] of cases) {
    it(`${JSON.stringify(url)} ${isHandedOn ? "goes to" : "never reaches"} the system browser`, () => {
      assert.equal(isUrlForSystemBrowser(url), isHandedOn);
    });
  }
});

describe("isExternalUrlSourceAllowed", () => {
  const theme = "https://themes.example/t/1";
  // Without a gesture only the origin counts, so another path on the theme's host passes, but
  // another port does not. `about:srcdoc` has an opaque origin that matches no theme. With a
  // gesture the frame is not examined, so even an unknown one passes.
  const cases: [frameUrl: string | undefined, hasUserGesture: boolean, isAllowed: boolean][] = [
    ["https://themes.example/t/1", false, true],
    ["https://themes.example/other/frame", false, true],
    ["https://ads.example/frame", false, false],
    ["https://ads.example/frame", true, true],
    ["https://themes.example:8443/t/1", false, false],
    ["about:srcdoc", false, false],
    [undefined, false, false],
    [undefined, true, true],
  ];
  for (const [frameUrl, hasUserGesture, isAllowed] of cases) {
    it(`${frameUrl ?? "an unknown frame"} ${hasUserGesture ? "with" : "without"} a gesture ${isAllowed ? "may" : "may not"} open the system browser`, () => {
      assert.equal(isExternalUrlSourceAllowed(theme, { frameUrl, hasUserGesture }), isAllowed);
    });
  }
});
