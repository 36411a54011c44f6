/*
 * Guards the agreement between the library's Rust source and the launcher's own error tables. The
 * source text is parsed with regular expressions into result strings and, per task kind, numeric
 * failure codes; the tests then compare these with what the launcher recognises, raises and passes
 * on to the page. A change on one side alone makes a comparison fail. The last test runs the
 * parser on a small sample, separately from the real source.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { AppBranchTaskType } from "../../src/api/enums.ts";
import * as pageErrorTypes from "../../src/api/errors.ts";
import { translateAppTaskErrorTypeName } from "../../src/apps/task-error-names.ts";
import { APP_TASK_ERROR_TYPES_BY_CODE, AppTaskType } from "../../src/native/app-tasks.ts";
import { LIBQNAPPS_BINDING_FATAL_ERROR_NAME } from "../../src/native/binding.ts";
import * as nativeErrorTypes from "../../src/native/errors.ts";
import * as recognisedResultStrings from "../../src/native/result-strings.ts";
import { FatalError } from "../../src/runtime/managed-error.ts";
import { ALL_RESULT_STRINGS } from "./result-strings.ts";

/**
 * Resolved from this module's location, so the working directory of the test run does not matter.
 */
const FAILURE_TABLE_PATH = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../libqnapps/src/base/failure.rs",
);

interface LibraryFailureTable {
  resultStrings: string[];
  /** Per task kind of the library, each code with the failure it stands for. */
  codesByKind: Map<string, Map<number, string>>;
}

/**
 * Cuts out one constant, from its declaration to the first "];" at the start of a line. Nested
 * lists close on indented lines or mid-line, so they do not end the block early. Both assertions
 * stop a renamed or reformatted constant from being read as an empty table.
 */
function block(source: string, name: string): string {
  const start = source.indexOf(`pub const ${name}`);
  assert.notEqual(start, -1, `the library declares ${name}`);
  const end = source.indexOf("\n];", start);
  assert.notEqual(end, -1, `${name} ends`);
  return source.slice(start, end);
}

/** The library's one declaration of its result strings and task failure codes, read from its source. */
export function readLibraryFailureTable(source: string): LibraryFailureTable {
  // The pattern expects a backslash and a zero before the closing quote, as they stand in the Rust
  // text, and leaves them out of the captured name. Entries of another shape are skipped silently,
  // which is why a test below checks how many were read.
  const resultStrings = [...block(source, "RESULT_STRINGS").matchAll(/\(CallFailure::\w+, "([a-z_]+)\\0"\)/g)].map(
    (match) => match[1] as string,
  );
  const codesByKind = new Map<string, Map<number, string>>();
  // The "s" flag lets an entry span several lines, and the lazy group stops at the first "]", so
  // each match holds the codes of one kind only. The constant's type annotation does not match,
  // because it lacks "TaskKind::".
  for (const [, kind, codes] of block(source, "TASK_FAILURE_CODES").matchAll(/\(\s*TaskKind::(\w+),\s*&\[(.*?)\]/gs)) {
    const byCode = new Map<number, string>();
    for (const [, code, failure] of (codes as string).matchAll(/\((\d+), TaskFailure::(\w+)\)/g)) {
      // Codes become numbers so that they can be compared with the launcher's numeric keys.
      byCode.set(Number(code), failure as string);
    }
    codesByKind.set(kind as string, byCode);
  }
  return { resultStrings, codesByKind };
}

/**
 * Read while the module loads, so a missing or unreadable source fails the whole file before any
 * test is registered.
 */
const LIBRARY = readLibraryFailureTable(readFileSync(FAILURE_TABLE_PATH, "utf8"));

/**
 * Links each kind name in the Rust source to its two launcher enums: the first selects the native
 * code table, the second the translation for the page. A kind added to the library must be added
 * here too, or the first test fails.
 */
const TASK_TYPE_BY_LIBRARY_KIND: Record<string, [AppTaskType, AppBranchTaskType]> = {
  Update: [AppTaskType.UpdateTask, AppBranchTaskType.UpdateTask],
  Repair: [AppTaskType.RepairTask, AppBranchTaskType.RepairTask],
  Move: [AppTaskType.MoveTask, AppBranchTaskType.MoveTask],
  Uninstall: [AppTaskType.UninstallTask, AppBranchTaskType.UninstallTask],
};

// Raised by the launcher itself when the library answers that a directory has no such value.
const LAUNCHER_SIDE_NATIVE_ERROR_NAMES = [
  "AppInstalledVersionDoesNotExist",
  "AppLastInstalledVersionDoesNotExist",
  "AppLastFinishedDataTaskDoesNotExist",
];

/**
 * Compares as sets: order and duplicates are dropped, so a string listed twice is no difference.
 */
const sorted = (values: Iterable<string>) => [...new Set(values)].sort();
const namesOf = (module: Record<string, unknown>) =>
  Object.values(module).map((value) => (value as { name: string }).name);

describe("the failure table", () => {
  it("is read from the library's source, with every result string and every task kind", () => {
    assert.ok(LIBRARY.resultStrings.includes("fatal_error"));
    // A pattern that no longer fits the source would read few entries or none; this makes that
    // visible here.
    assert.ok(LIBRARY.resultStrings.length > 5, `only ${LIBRARY.resultStrings.length} result strings read`);
    assert.deepEqual(sorted(LIBRARY.codesByKind.keys()), sorted(Object.keys(TASK_TYPE_BY_LIBRARY_KIND)));
    for (const [kind, codes] of LIBRARY.codesByKind) assert.ok(codes.size > 1, `${kind} has codes`);
  });

  it("the launcher recognises exactly the result strings that the library declares", () => {
    const recognised = Object.values(recognisedResultStrings).map(([resultString]) => resultString);
    // The fatal name is kept with the binding rather than in the result string module, so it is
    // added by hand.
    assert.deepEqual(sorted([...recognised, LIBQNAPPS_BINDING_FATAL_ERROR_NAME.value]), sorted(LIBRARY.resultStrings));
    // Keeps only names the library does not declare. The one left over is there on purpose, to
    // stand for a failure nobody knows.
    const testedUnknown = ALL_RESULT_STRINGS.filter((name) => !LIBRARY.resultStrings.includes(name));
    assert.deepEqual(testedUnknown, ["some_unknown_failure"], "the tests' list of result strings is the library's");
  });

  it("every task kind knows exactly the failure codes that the library declares for it", () => {
    for (const [kind, codes] of LIBRARY.codesByKind) {
      const [taskType] = TASK_TYPE_BY_LIBRARY_KIND[kind] as [AppTaskType, AppBranchTaskType];
      const launcherCodes = APP_TASK_ERROR_TYPES_BY_CODE[taskType];
      // Without a comparator, sort orders numbers as text (10 before 2). That does no harm here,
      // since both sides are sorted the same way.
      assert.deepEqual([...launcherCodes.keys()].sort(), [...codes.keys()].sort(), `the codes of a ${taskType}`);
      for (const [code, failure] of codes) {
        // Checked in both directions: a code the library calls Fatal must map to FatalError, and
        // no other code may.
        const isFatal = launcherCodes.get(code) === FatalError;
        assert.equal(isFatal, failure === "Fatal", `code ${code} of a ${taskType} is ${failure} in the library`);
      }
    }
  });

  it("every native error type is one that the table names, or one that the launcher raises itself", () => {
    // FatalError is filtered out because it comes from the runtime module, not from the native
    // error types. The comparison then catches both an exported type that nothing names and a
    // named type that is not exported.
    const named = [
      ...Object.values(recognisedResultStrings).map(([, errorType]) => errorType.name),
      ...Object.values(APP_TASK_ERROR_TYPES_BY_CODE).flatMap((byCode) => [...byCode.values()].map((t) => t.name)),
      ...LAUNCHER_SIDE_NATIVE_ERROR_NAMES,
    ].filter((name) => name !== FatalError.name);
    assert.deepEqual(sorted(namesOf(nativeErrorTypes)), sorted(named));
  });

  it("every failure of a finished task reaches the page as one of its published error types", () => {
    const published = new Set([...namesOf(pageErrorTypes), FatalError.name]);
    for (const [kind, codes] of LIBRARY.codesByKind) {
      const [taskType, branchTaskType] = TASK_TYPE_BY_LIBRARY_KIND[kind] as [AppTaskType, AppBranchTaskType];
      for (const code of codes.keys()) {
        // A code without a launcher type gives undefined here; the check below requires the
        // translation to be both defined and published.
        const nativeName = APP_TASK_ERROR_TYPES_BY_CODE[taskType].get(code)?.name;
        const pageName = translateAppTaskErrorTypeName(branchTaskType, nativeName);
        assert.ok(pageName !== undefined && published.has(pageName), `code ${code} of a ${taskType}: ${pageName}`);
      }
    }
  });

  it("reads a table as the library writes it", () => {
    // The doubled backslash in this template yields a single one, as in a Rust file. One entry
    // sits on a single line and the other spans several, so both layouts are covered.
    const source = `
pub const RESULT_STRINGS: [(CallFailure, &str); 2] = [
    (CallFailure::Fatal, "fatal_error\\0"),
    (CallFailure::AppDirDoesNotExist, "quarnel_app_dir_does_not_exist\\0"),
];
pub const TASK_FAILURE_CODES: [(TaskKind, &[(i32, TaskFailure)]); 2] = [
    (TaskKind::Update, &[(0, TaskFailure::Fatal), (1, TaskFailure::Cancelled)]),
    (
        TaskKind::Move,
        &[(0, TaskFailure::Fatal), (4, TaskFailure::NewDirUnauthorized)],
    ),
];`;
    const table = readLibraryFailureTable(source);
    assert.deepEqual(table.resultStrings, ["fatal_error", "quarnel_app_dir_does_not_exist"]);
    assert.deepEqual(
      [...table.codesByKind].map(([kind, codes]) => [kind, [...codes]]),
      [
        [
          "Update",
          [
            [0, "Fatal"],
            [1, "Cancelled"],
          ],
        ],
        [
          "Move",
          [
            [0, "Fatal"],
            [4, "NewDirUnauthorized"],
          ],
        ],
      ],
    );
  });
});
