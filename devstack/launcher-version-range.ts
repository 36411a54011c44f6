/**
 * Decides whether a launcher version fits a range. isLauncherVersionInRange splits the range at
 * whitespace and hands each comparator's version to compareVersions, which compares the number
 * lists from parseVersion left to right. A leading v and whatever follows the first - or + are
 * dropped, so v1.2.0-beta.1 becomes 1, 2, 0 and equals 1.2.0.
 */
function parseVersion(text: string): number[] {
  const [core = ""] = text.replace(/^v/, "").split(/[-+]/);
  return core.split(".").map((piece) => Number.parseInt(piece, 10) || 0);
}

function compareVersions(left: string, right: string): number {
  const a = parseVersion(left);
  const b = parseVersion(right);
  for (let index = 0; index < Math.max(a.length, b.length); index++) {
    // Missing pieces count as 0, so 1.2 equals 1.2.0.
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/**
 * The two-character operators come first: with ">" ahead of ">=", the range ">=1.0.0" would leave
 * "=1.0.0" as the version.
 */
const COMPARATOR = /^(>=|<=|>|<|=)?(.+)$/;

/** Whether a launcher version satisfies every comparator of a range like ">=1.0.0 <2.0.0". */
export function isLauncherVersionInRange(launcherVersion: string, range: string): boolean {
  // An empty range leaves no comparators, and every on an empty list is true, so it accepts any
  // version.
  return range
    .split(/\s+/)
    .filter((comparator) => comparator !== "")
    .every((comparator) => {
      const [, operator = "=", version = ""] = COMPARATOR.exec(comparator) ?? [];
      const order = compareVersions(launcherVersion, version);
      switch (operator) {
        case ">=":
          return order >= 0;
        case "<=":
          return order <= 0;
        case ">":
          return order > 0;
        case "<":
          return order < 0;
        default:
          return order === 0;
      }
    });
}
