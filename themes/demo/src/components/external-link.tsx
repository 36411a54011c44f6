import type { ComponentChildren, VNode } from "preact";

type ExternalLinkProps = { url: string; class?: string; title?: string; children: ComponentChildren };

// No href: a hovered href makes the browser show its address bubble in the window's corner. The launcher hands
// what the page opens to the system browser.
export function ExternalLink({ url, class: className, title, children }: ExternalLinkProps): VNode {
  return (
    <button
      type="button"
      class={`external-link${className === undefined ? "" : ` ${className}`}`}
      title={title}
      data-url={url}
      onClick={() => window.open(url, "_blank", "noopener,noreferrer")}
    >
      {children}
    </button>
  );
}
