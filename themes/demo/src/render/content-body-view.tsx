/*
 * Picks a renderer by the body's declared type; anything other than markdown or html is shown as
 * plain paragraphs.
 */
import type { VNode } from "preact";
import type { ContentBody } from "quarnel-launcher-theme-sdk";
import { MarkdownView } from "./markdown-view.tsx";
import { SanitizedHtml } from "./sanitized-html.tsx";

export function ContentBodyView({ body }: { body: ContentBody }): VNode {
  // A value that is not a string renders as empty text instead of failing in a parser.
  const text = typeof body.value === "string" ? body.value : "";
  if (body.type === "markdown") return <MarkdownView source={text} />;
  if (body.type === "html") return <SanitizedHtml html={text} />;
  // Two or more newlines separate paragraphs, so "a\n\n\nb" gives two.
  return (
    <div class="rich-text">
      {text.split(/\n{2,}/).map((paragraph, index) => (
        <p key={index} class="plain-text">
          {paragraph}
        </p>
      ))}
    </div>
  );
}
