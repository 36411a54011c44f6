/*
 * Draws a named icon as inline SVG from a table of path strings.
 */
import type { VNode } from "preact";

// Line icons drawn inline so the page needs no icon font.
const PATHS = {
  minimize: "M5 12h14",
  maximize: "M5 5h14v14H5z",
  restore: "M8 8h11v11H8zM5 16V5h11",
  close: "M6 6l12 12M18 6L6 18",
  chip: "M8 8h8v8H8zM4 10h2M4 14h2M18 10h2M18 14h2M10 4v2M14 4v2M10 18v2M14 18v2",
  back: "M15 5l-7 7 7 7",
  play: "M8 5l11 7-11 7z",
  stop: "M7 7h10v10H7z",
  pause: "M8 6v12M16 6v12",
  download: "M12 4v11M7 10l5 5 5-5M5 20h14",
  globe: "M12 3a9 9 0 100 18 9 9 0 000-18zM3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18",
  lifebuoy:
    "M12 3a9 9 0 100 18 9 9 0 000-18zM12 8a4 4 0 100 8 4 4 0 000-8zM5.6 5.6l3.6 3.6M14.8 14.8l3.6 3.6M18.4 5.6l-3.6 3.6M9.2 14.8l-3.6 3.6",
  chat: "M4 5h16v11H9l-5 4z",
  link: "M10 14a4 4 0 005.7 0l3-3a4 4 0 00-5.7-5.7l-1 1M14 10a4 4 0 00-5.7 0l-3 3a4 4 0 005.7 5.7l1-1",
  keyboard: "M3 7h18v10H3zM7 14h10M7 10h1M11 10h1M15 10h1",
  sparkle: "M12 3v6M12 15v6M3 12h6M15 12h6",
} as const;

/**
 * Derived from the table, so adding a path adds a valid name, and a misspelt name fails to
 * compile.
 */
export type IconName = keyof typeof PATHS;

/**
 * Hidden from screen readers, so a button that shows only an icon needs its own label. Paths must
 * be drawn for the 24 by 24 view box.
 */
export function Icon({ name }: { name: IconName }): VNode {
  return (
    <svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={PATHS[name]} />
    </svg>
  );
}
