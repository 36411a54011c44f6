// A small markdown reader that yields a tree of plain records: nothing it makes is ever parsed as HTML.

export type Inline =
  | { kind: "text"; text: string }
  | { kind: "strong"; children: Inline[] }
  | { kind: "em"; children: Inline[] }
  | { kind: "code"; text: string }
  | { kind: "link"; href: string; children: Inline[] };

/**
 * Only lists hold several runs of inline nodes, one per item; no block contains another block.
 */
export type Block =
  | { kind: "heading"; level: 1 | 2 | 3 | 4; children: Inline[] }
  | { kind: "paragraph"; children: Inline[] }
  | { kind: "list"; ordered: boolean; items: Inline[][] }
  | { kind: "quote"; children: Inline[] }
  | { kind: "code"; text: string }
  | { kind: "rule" };

/**
 * Double markers come before single ones, so "**two**" matches as strong and not as em. The seven
 * groups are destructured by position in parseInline, so a new group must be added in both places.
 */
const INLINE_PATTERN = /\*\*(.+?)\*\*|__(.+?)__|\*(.+?)\*|_(.+?)_|`([^`]+)`|\[([^\]]+)\]\(([^)\s]+)\)/;

/**
 * Without a base, the URL constructor throws on "/relative", which counts as a refusal. It also
 * lowercases the scheme, so "JaVaScRiPt:" cannot slip past the list.
 */
export function isSafeLinkHref(href: string): boolean {
  try {
    return ["http:", "https:", "mailto:"].includes(new URL(href).protocol);
  } catch {
    return false;
  }
}

/**
 * Takes the leftmost match, emits the text before it, then continues after it. "a **b** c" gives
 * text "a ", a strong node holding "b", and text " c". Marked content is parsed again, and is
 * always shorter than its source, so the recursion ends.
 */
export function parseInline(source: string): Inline[] {
  const result: Inline[] = [];
  let rest = source;
  while (rest.length > 0) {
    const match = INLINE_PATTERN.exec(rest);
    if (match === null) {
      result.push({ kind: "text", text: rest });
      break;
    }
    if (match.index > 0) result.push({ kind: "text", text: rest.slice(0, match.index) });
    const [whole, strongA, strongB, emA, emB, code, linkText, linkHref] = match;
    if (strongA !== undefined || strongB !== undefined) {
      result.push({ kind: "strong", children: parseInline(strongA ?? strongB ?? "") });
    } else if (emA !== undefined || emB !== undefined) {
      result.push({ kind: "em", children: parseInline(emA ?? emB ?? "") });
    } else if (code !== undefined) {
      result.push({ kind: "code", text: code });
    } else if (linkText !== undefined && linkHref !== undefined) {
      const children = parseInline(linkText);
      if (isSafeLinkHref(linkHref)) result.push({ kind: "link", href: linkHref, children });
      else result.push(...children);
    }
    rest = rest.slice(match.index + whole.length);
  }
  return result;
}

/**
 * Group 1 is set for a bullet and group 2 for a number, so "2. second" gives "2" and the content
 * "second".
 */
const LIST_ITEM = /^\s*(?:([-*+])|(\d+)[.)])\s+(.*)$/;

/**
 * Tests each line against the block forms in turn; what matches none is gathered as paragraph text
 * and joined with spaces.
 */
export function parseMarkdown(source: string): Block[] {
  const lines = source.replace(/\r\n?/g, "\n").split("\n");
  const blocks: Block[] = [];
  let paragraph: string[] = [];
  // Runs before any other block is pushed, which keeps the blocks in source order; with nothing
  // gathered it adds nothing.
  const flushParagraph = () => {
    if (paragraph.length > 0) blocks.push({ kind: "paragraph", children: parseInline(paragraph.join(" ")) });
    paragraph = [];
  };
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] ?? "";
    const trimmed = line.trim();
    if (trimmed.startsWith("```")) {
      flushParagraph();
      const codeLines: string[] = [];
      // Steps past the opening fence. The inner loop stops on the closing fence, which the outer
      // loop's increment then skips; without a closing fence, the code runs to the end of the
      // source.
      index += 1;
      while (index < lines.length && !(lines[index] ?? "").trim().startsWith("```")) {
        codeLines.push(lines[index] ?? "");
        index += 1;
      }
      blocks.push({ kind: "code", text: codeLines.join("\n") });
      continue;
    }
    if (trimmed === "") {
      flushParagraph();
      continue;
    }
    const heading = /^(#{1,4})\s+(.*)$/.exec(trimmed);
    if (heading !== null) {
      flushParagraph();
      const level = (heading[1] ?? "#").length as 1 | 2 | 3 | 4;
      blocks.push({ kind: "heading", level, children: parseInline(heading[2] ?? "") });
      continue;
    }
    // Must come before the list check, because "- - -" would also match as a bullet item.
    if (/^([-*_])(\s*\1){2,}$/.test(trimmed)) {
      flushParagraph();
      blocks.push({ kind: "rule" });
      continue;
    }
    if (trimmed.startsWith(">")) {
      flushParagraph();
      blocks.push({ kind: "quote", children: parseInline(trimmed.replace(/^>\s?/, "")) });
      continue;
    }
    const item = LIST_ITEM.exec(line);
    if (item !== null) {
      flushParagraph();
      const ordered = item[2] !== undefined;
      const last = blocks[blocks.length - 1];
      const itemContent = parseInline(item[3] ?? "");
      // Blank lines push no block, so items separated by them still join one list. Switching
      // between bullets and numbers starts a new one.
      if (last?.kind === "list" && last.ordered === ordered) last.items.push(itemContent);
      else blocks.push({ kind: "list", ordered, items: [itemContent] });
      continue;
    }
    paragraph.push(trimmed);
  }
  flushParagraph();
  return blocks;
}
