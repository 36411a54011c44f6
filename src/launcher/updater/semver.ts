// Release labels in order: semantic versions, and dotted numbers such as "1.5" or "2024.06" (compared number
// by number, a missing number counting as 0, so "1.5" and "1.5.0" stand level). A label of any other form has
// no order.

interface VersionLabel {
  numbers: number[];
  prerelease: string[];
}

const VERSION_LABEL = /^v?(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

function parseVersionLabel(text: string): VersionLabel | undefined {
  const match = VERSION_LABEL.exec(text);
  if (match === null) return undefined;
  return {
    numbers: (match[1] as string).split(".").map(Number),
    prerelease: match[2] === undefined ? [] : match[2].split("."),
  };
}

function compareIdentifiers(a: string, b: string): number {
  const isANumeric = /^\d+$/.test(a);
  const isBNumeric = /^\d+$/.test(b);
  if (isANumeric && isBNumeric) return Math.sign(Number(a) - Number(b));
  if (isANumeric !== isBNumeric) return isANumeric ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative when left is older than right, positive when newer, 0 when of the same precedence (build ignored). */
function compareVersionLabels(left: VersionLabel, right: VersionLabel): number {
  const length = Math.max(left.numbers.length, right.numbers.length);
  for (let index = 0; index < length; index += 1) {
    const difference = (left.numbers[index] ?? 0) - (right.numbers[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  // A pre-release comes before its release.
  if (left.prerelease.length === 0 || right.prerelease.length === 0) {
    return Math.sign(right.prerelease.length - left.prerelease.length);
  }
  const prereleaseLength = Math.min(left.prerelease.length, right.prerelease.length);
  for (let index = 0; index < prereleaseLength; index += 1) {
    const order = compareIdentifiers(left.prerelease[index] as string, right.prerelease[index] as string);
    if (order !== 0) return order;
  }
  return Math.sign(left.prerelease.length - right.prerelease.length);
}

/** True only when both labels have an order and the first is older; a label without one is never older. */
export function isOlderVersionLabel(label: string, thanLabel: string): boolean {
  const version = parseVersionLabel(label);
  const thanVersion = parseVersionLabel(thanLabel);
  return version !== undefined && thanVersion !== undefined && compareVersionLabels(version, thanVersion) < 0;
}
