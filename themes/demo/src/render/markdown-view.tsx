/*
 * Turns markdown source into Preact elements. The source is parsed once into a list of blocks,
 * each block picks its element, and the inline nodes inside it are rendered recursively. Text
 * reaches the page as string children, so tags typed in the source appear literally and are not
 * parsed as HTML.
 */
import type { VNode } from "preact";
import { ExternalLink } from "../components/external-link.tsx";
import { type Block, type Inline, parseMarkdown } from "./markdown.ts";

/**
 * Recursion follows the children of strong, em and link nodes and ends at text and code nodes,
 * which hold plain strings.
 */
function InlineView({ nodes }: { nodes: Inline[] }): VNode {
  return (
    <>
      {nodes.map((node, index) => {
        switch (node.kind) {
          case "text":
            return node.text;
          case "strong":
            return (
              <strong key={index}>
                <InlineView nodes={node.children} />
              </strong>
            );
          case "em":
            return (
              <em key={index}>
                <InlineView nodes={node.children} />
              </em>
            );
          case "code":
            return <code key={index}>{node.text}</code>;
          case "link":
            return (
              <ExternalLink key={index} url={node.href}>
                <InlineView nodes={node.children} />
              </ExternalLink>
            );
          default:
            return null;
        }
      })}
    </>
  );
}

function BlockView({ block }: { block: Block }): VNode {
  switch (block.kind) {
    case "heading": {
      // Levels shift down by two: level 1 is index 0 and becomes h3, level 4 becomes h6.
      const Heading = (["h3", "h4", "h5", "h6"] as const)[block.level - 1] ?? "h6";
      return (
        <Heading>
          <InlineView nodes={block.children} />
        </Heading>
      );
    }
    case "paragraph":
      return (
        <p>
          <InlineView nodes={block.children} />
        </p>
      );
    case "quote":
      return (
        <blockquote>
          <InlineView nodes={block.children} />
        </blockquote>
      );
    case "code":
      return (
        <pre>
          <code>{block.text}</code>
        </pre>
      );
    case "rule":
      return <hr />;
    // Each item is a list of inline nodes, so lists do not nest here.
    case "list": {
      const items = block.items.map((item, index) => (
        <li key={index}>
          <InlineView nodes={item} />
        </li>
      ));
      return block.ordered ? <ol>{items}</ol> : <ul>{items}</ul>;
    }
  }
}

export function MarkdownView({ source }: { source: string }): VNode {
  return (
    <div class="rich-text">
      {parseMarkdown(source).map((block, index) => (
        <BlockView key={index} block={block} />
      ))}
    </div>
  );
}
