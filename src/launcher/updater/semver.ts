interface SemanticVersion {
  core: [number, number, number];
  prerelease: string[];
}

const SEMANTIC_VERSION = /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

function parseSemanticVersion(text: string): SemanticVersion | undefined {
  const match = SEMANTIC_VERSION.exec(text);
  if (match === null) return undefined;
  return {
    core: [Number(match[1]), Number(match[2]), Number(match[3])],
    prerelease: match[4] === undefined ? [] : match[4].split("."),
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
function compareSemanticVersions(left: SemanticVersion, right: SemanticVersion): number {
  for (let index = 0; index < 3; index += 1) {
    const difference = (left.core[index] as number) - (right.core[index] as number);
    if (difference !== 0) return Math.sign(difference);
  }
  // A pre-release comes before its release.
  if (left.prerelease.length === 0 || right.prerelease.length === 0) {
    return Math.sign(right.prerelease.length - left.prerelease.length);
  }
  const length = Math.min(left.prerelease.length, right.prerelease.length);
  for (let index = 0; index < length; index += 1) {
    const order = compareIdentifiers(left.prerelease[index] as string, right.prerelease[index] as string);
    if (order !== 0) return order;
  }
  return Math.sign(left.prerelease.length - right.prerelease.length);
}

/** True only when both labels are semantic versions and the first is older; any other label is never older. */
export function isOlderSemanticVersion(label: string, thanLabel: string): boolean {
  const version = parseSemanticVersion(label);
  const thanVersion = parseSemanticVersion(thanLabel);
  return version !== undefined && thanVersion !== undefined && compareSemanticVersions(version, thanVersion) < 0;
}
