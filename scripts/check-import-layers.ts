// Fails when a file under src/ imports from a layer above its own, or when imports go round in a circle.
// Layers bottom up: the subsystem folders in LAYER_FOLDERS, then the files at the top of src/ (the composition
// that wires the subsystems together and runs them). Every kind of import counts, type-only ones included.
import { readdir, readFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** Bottom up; a file may import its own layer and the layers before it. */
export const LAYER_FOLDERS = ["runtime", "api", "host", "services", "native", "apps", "launcher"] as const;
const TOP_LAYER_NAME = "top";
const LAYER_NAMES: readonly string[] = [...LAYER_FOLDERS, TOP_LAYER_NAME];

const SOURCE_FILE_PATTERN = /\.(?:ts|tsx|mts|cts)$/;
const IMPORT_PATTERNS = [
  // import ... from "x"; export ... from "x"; across lines, type-only included
  /^\s*(?:import|export)\b[^;()]*?\bfrom\s*["']([^"']+)["']/gm,
  // import "x";
  /^\s*import\s*["']([^"']+)["']/gm,
  // import("x"), in code or in a type position
  /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
];

async function listSourceFiles(dirPath: string): Promise<string[]> {
  const entries = await readdir(dirPath, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && SOURCE_FILE_PATTERN.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

function findRelativeImports(sourceText: string): string[] {
  const specifiers = new Set<string>();
  for (const pattern of IMPORT_PATTERNS) {
    for (const match of sourceText.matchAll(pattern)) {
      const specifier = match[1];
      if (specifier?.startsWith(".")) specifiers.add(specifier);
    }
  }
  return [...specifiers];
}

/** The layer of a path relative to src/; undefined for a folder that has no place in the order. */
function getLayerName(srcRelativePath: string): string | undefined {
  const segments = srcRelativePath.split(sep);
  if (segments.length === 1) return TOP_LAYER_NAME;
  const folder = segments[0] ?? "";
  return (LAYER_FOLDERS as readonly string[]).includes(folder) ? folder : undefined;
}

function findCycles(importsByFile: Map<string, string[]>): string[][] {
  const cycles: string[][] = [];
  const finished = new Set<string>();
  const path: string[] = [];
  const visit = (file: string): void => {
    path.push(file);
    for (const imported of importsByFile.get(file) ?? []) {
      const index = path.indexOf(imported);
      if (index !== -1) cycles.push([...path.slice(index), imported]);
      else if (!finished.has(imported)) visit(imported);
    }
    path.pop();
    finished.add(file);
  };
  for (const file of importsByFile.keys()) {
    if (!finished.has(file)) visit(file);
  }
  return cycles;
}

/** Every upward import and every import cycle under srcDirPath, each as one line for a person to read. */
export async function findImportLayerProblems(srcDirPath: string): Promise<string[]> {
  const rootPath = resolve(srcDirPath);
  const files = await listSourceFiles(rootPath);
  const fileSet = new Set(files);
  const show = (filePath: string) => relative(rootPath, filePath);
  const problems: string[] = [];
  const importsByFile = new Map<string, string[]>();
  for (const file of files) {
    const fileLayer = getLayerName(show(file));
    if (fileLayer === undefined) {
      problems.push(`${show(file)}: its folder is not one of the layers (${LAYER_NAMES.join(", ")})`);
      continue;
    }
    const imports: string[] = [];
    for (const specifier of findRelativeImports(await readFile(file, "utf8"))) {
      const importedPath = resolve(dirname(file), specifier);
      const importedRelativePath = show(importedPath);
      if (importedRelativePath.startsWith("..")) continue;
      const importedLayer = getLayerName(importedRelativePath) ?? "";
      if (LAYER_NAMES.indexOf(importedLayer) > LAYER_NAMES.indexOf(fileLayer)) {
        problems.push(
          `${show(file)} imports ${importedRelativePath}: ${fileLayer} must not import ${importedLayer}, a layer above it`,
        );
      }
      if (fileSet.has(importedPath)) imports.push(importedPath);
    }
    importsByFile.set(file, imports);
  }
  for (const cycle of findCycles(importsByFile)) {
    problems.push(`import cycle: ${cycle.map(show).join(" -> ")}`);
  }
  return problems;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const srcDirPath = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), "..", "src");
  const problems = await findImportLayerProblems(srcDirPath);
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) {
    console.error(`layers bottom up: ${LAYER_NAMES.join(", ")}; a file imports only its own layer and those below`);
    process.exit(1);
  }
}
