/*
 * Parses an HTML string into a separate document, then walks its body and creates fresh Preact
 * elements from it. Tag names decide whether an element is rebuilt, unwrapped or dropped, and
 * attributes are copied by name, so whatever is not listed is left behind.
 */
import { type ComponentChildren, h, type VNode } from "preact";
import { isSafeLinkHref } from "./markdown.ts";

// Untrusted HTML is parsed into an inert document and rebuilt from an allow-list: no script, handler or style survives.
const KEPT_ELEMENTS = new Set([
  "p",
  "br",
  "strong",
  "b",
  "em",
  "i",
  "u",
  "s",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "ul",
  "ol",
  "li",
  "blockquote",
  "code",
  "pre",
  "a",
  "img",
  "hr",
  "span",
  "div",
  "figure",
  "figcaption",
  "table",
  "thead",
  "tbody",
  "tr",
  "th",
  "td",
  "small",
  "sub",
  "sup",
]);
/**
 * These vanish together with their contents, whereas a tag in neither set loses only its own
 * element and keeps its children.
 */
const DROPPED_WITH_CONTENT = new Set([
  "script",
  "style",
  "iframe",
  "frame",
  "object",
  "embed",
  "template",
  "noscript",
  "svg",
  "math",
  "link",
  "meta",
  "form",
  "input",
  "button",
  "textarea",
  "select",
  "base",
]);

/**
 * The shared link check also accepts mailto, so the pattern narrows images to http and https.
 */
function isSafeImageSrc(src: string): boolean {
  return /^https?:/i.test(src) && isSafeLinkHref(src);
}

/**
 * A link with a refused address stays an anchor but gets no href.
 */
function safeAttributes(element: Element): Record<string, string> {
  const tag = element.tagName.toLowerCase();
  const attributes: Record<string, string> = {};
  const title = element.getAttribute("title");
  if (title !== null) attributes.title = title;
  if (tag === "a") {
    const href = element.getAttribute("href") ?? "";
    if (isSafeLinkHref(href)) {
      attributes.href = href;
      attributes.target = "_blank";
      attributes.rel = "noopener noreferrer";
    }
  }
  if (tag === "img") {
    attributes.src = element.getAttribute("src") ?? "";
    attributes.alt = element.getAttribute("alt") ?? "";
    attributes.loading = "lazy";
  }
  return attributes;
}

/**
 * Array.from passes each node with its index, which serves as the key. Comments and other node
 * types yield null.
 */
function rebuild(node: Node, key: number): ComponentChildren {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent;
  if (node.nodeType !== Node.ELEMENT_NODE) return null;
  const element = node as Element;
  const tag = element.tagName.toLowerCase();
  if (DROPPED_WITH_CONTENT.has(tag)) return null;
  const children = Array.from(element.childNodes, rebuild);
  if (!KEPT_ELEMENTS.has(tag)) return children;
  if (tag === "img" && !isSafeImageSrc(element.getAttribute("src") ?? "")) return null;
  // These three are void elements, so no children are passed to them.
  return h(
    tag,
    { key, ...safeAttributes(element) },
    ...(tag === "img" || tag === "br" || tag === "hr" ? [] : children),
  );
}

export function SanitizedHtml({ html }: { html: string }): VNode {
  const inertDocument = new DOMParser().parseFromString(html, "text/html");
  return <div class="rich-text">{Array.from(inertDocument.body.childNodes, rebuild)}</div>;
}
