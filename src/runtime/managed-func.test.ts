/*
 * Checks how a managed function wraps its body: which failures pass through, which become
 * FatalError, and what reaches the trace log, the error log and the error report. Hooks installed
 * before each test collect records in three lists, and the tests compare those lists with what the
 * caller received. Sync and async functions must follow the same protocol, so many cases run once
 * for each kind. Later groups cover the logging switches, secret fields, cyclic values, full names
 * and definition records.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import {
  EXECUTE_REPORT_ERROR,
  EXECUTE_WRITE_ERROR_LOG,
  EXECUTE_WRITE_TRACE_LOG,
  IS_REPORTING_ERROR_ALLOWED,
  IS_WRITING_TRACE_LOG_ALLOWED,
  type LogRecord,
} from "./log-hooks.ts";
import {
  checkInvalidAssertion,
  declareManagedErrorType,
  FatalError,
  getManagedErrorFullname,
  getManagedErrorTypeFullname,
  ManagedError,
} from "./managed-error.ts";
import { declareManagedFunc, defineManagedFunc, getManagedFuncFullname } from "./managed-func.ts";

/**
 * The two types differ only in name; what matters is that `Declared` is listed in `errorTypes` by
 * the tests and `Undeclared` is not.
 */
const Declared = declareManagedErrorType("Declared", "test");
const Undeclared = declareManagedErrorType("Undeclared", "test");

let traceRecords: LogRecord[];
let errorRecords: LogRecord[];
let reportedErrors: unknown[];

// The hooks are shared boxes, so they are set anew for each test. The lists are replaced too, and
// the closures below read the variables at call time, so they push to the current test's list.
beforeEach(() => {
  traceRecords = [];
  errorRecords = [];
  reportedErrors = [];
  // Without the open gate no trace record would be collected and the trace assertions would fail.
  IS_WRITING_TRACE_LOG_ALLOWED.value = true;
  EXECUTE_WRITE_TRACE_LOG.value = (record) => traceRecords.push(record);
  EXECUTE_WRITE_ERROR_LOG.value = (record) => errorRecords.push(record);
  IS_REPORTING_ERROR_ALLOWED.value = true;
  EXECUTE_REPORT_ERROR.value = (error) => reportedErrors.push(error);
});

function kinds(records: LogRecord[]): string[] {
  return records.map((record) => record.kind);
}

/**
 * Builds a sync and an async function around one body, so that a test can pick either by its kind.
 * The async wrapper turns a throw of `raise` into a rejected promise.
 */
function declareBoth(raise: () => unknown, errorTypes = [Declared]) {
  return {
    sync: declareManagedFunc({ name: "raiseSync", namespace: "test", errorTypes, kind: "sync" }, raise),
    async: declareManagedFunc({ name: "raiseAsync", namespace: "test", errorTypes, kind: "async" }, async () =>
      raise(),
    ),
  };
}

/**
 * Returns what the call threw. A sync function throws inside the `try` and an async one rejects at
 * the `await`, so both end in the same catch.
 */
async function callCatching(func: () => unknown): Promise<unknown> {
  try {
    await func();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, this assertion error would be caught and returned as if
  // the function had raised it.
  assert.fail("the call succeeded");
}

describe("the call protocol of both kinds", () => {
  for (const kind of ["sync", "async"] as const) {
    test(`${kind}: a declared failure passes through as the same object, with a trace record and no error record`, async () => {
      const raised = new Declared();
      const func = declareBoth(() => {
        throw raised;
      })[kind];
      // Strict equality on the object: the caller gets the very instance that was raised, not a
      // new one of the same type.
      assert.equal(await callCatching(func), raised);
      // A declared failure is an expected outcome, so it ends the trace as failed and leaves the
      // error log and the report untouched.
      assert.deepEqual(kinds(traceRecords), ["on-managed-func-exec-started", "on-managed-func-exec-failed"]);
      assert.deepEqual(errorRecords, []);
      assert.deepEqual(reportedErrors, []);
    });

    test(`${kind}: an undeclared failure becomes FatalError with one error record and one report`, async () => {
      const raised = new Undeclared();
      const func = declareBoth(() => {
        throw raised;
      })[kind];
      const received = await callCatching(func);
      assert.ok(received instanceof FatalError);
      assert.notEqual(received, raised);
      assert.equal(errorRecords.length, 1);
      assert.equal(errorRecords[0]?.kind, "on-managed-func-exec-failed");
      // The sync and async functions have different names, so the expected name is read from the
      // definition.
      assert.equal(errorRecords[0]?.managedFuncFullname, `test.${func.def.name}`);
      // The record holds the original failure, although the caller sees only a FatalError.
      assert.match(String(errorRecords[0]?.managedFuncExecErrorStack), /^Undeclared/);
      // The report receives the raised object itself, not the FatalError that replaces it.
      assert.deepEqual(reportedErrors, [raised]);
      // The failed record goes to the error log instead of the trace, so the trace shows a start
      // without an end.
      assert.deepEqual(kinds(traceRecords), ["on-managed-func-exec-started"]);
    });

    test(`${kind}: a raised plain text is wrapped as "Unknown error: " and the caller gets FatalError`, async () => {
      const func = declareBoth(() => {
        throw "boom";
      })[kind];
      assert.ok((await callCatching(func)) instanceof FatalError);
      // A thrown string has no stack of its own; the prefix shows that it was wrapped before it
      // was logged.
      assert.match(String(errorRecords[0]?.managedFuncExecErrorStack), /Unknown error: boom/);
    });

    test(`${kind}: success writes started and succeeded with arguments and result`, async () => {
      // Testing `kind` narrows it to one literal in each branch, so each declaration gets a body
      // that fits: a plain return for sync, a promise for async.
      const func =
        kind === "sync"
          ? declareManagedFunc<{ a: number }, number>(
              { name: "add", namespace: "test", errorTypes: [], kind },
              ({ a }) => a + 1,
            )
          : declareManagedFunc<{ a: number }, number>(
              { name: "add", namespace: "test", errorTypes: [], kind },
              async ({ a }) => a + 1,
            );
      assert.equal(await func({ a: 1 }), 2);
      // Full equality also proves that the started record carries no result and the succeeded
      // record no arguments.
      assert.deepEqual(traceRecords, [
        { kind: "on-managed-func-exec-started", managedFuncFullname: "test.add", managedFuncExecArgs: { a: 1 } },
        { kind: "on-managed-func-exec-succeeded", managedFuncFullname: "test.add", managedFuncExecResult: 2 },
      ]);
    });
  }
});

test("a FatalError from an inner function crosses an outer one unchanged and writes no second error record", async () => {
  const inner = declareManagedFunc({ name: "inner", namespace: "test", errorTypes: [], kind: "async" }, async () => {
    throw new Error("deep");
  });
  let innerFailure: unknown;
  const outer = declareManagedFunc(
    { name: "outer", namespace: "test", errorTypes: [Declared], kind: "async" },
    async () => {
      // Catches only to remember the object that `inner` threw, then rethrows it, so that identity
      // can be checked at the outer caller.
      try {
        await inner();
      } catch (error) {
        innerFailure = error;
        throw error;
      }
    },
  );
  const received = await callCatching(outer);
  // FatalError is not among the outer function's `errorTypes`, yet it is neither wrapped nor
  // replaced by a new one.
  assert.equal(received, innerFailure);
  assert.ok(received instanceof FatalError);
  // The failure was logged where it first turned fatal, so the single record names `test.inner`.
  assert.equal(errorRecords.length, 1);
  assert.equal(errorRecords[0]?.managedFuncFullname, "test.inner");
  // The inner function has no failed trace record because its failure went to the error log; the
  // outer one has it because the FatalError merely passed through.
  assert.deepEqual(
    traceRecords.map((record) => [record.kind, record.managedFuncFullname]),
    [
      ["on-managed-func-exec-started", "test.outer"],
      ["on-managed-func-exec-started", "test.inner"],
      ["on-managed-func-exec-failed", "test.outer"],
    ],
  );
});

describe("logging switches", () => {
  // Each case turns one switch off and leaves the others as declared, so a change in the records
  // comes from that switch alone.
  const cases = [
    {
      name: "isLoggingEnabled off: no trace record, the undeclared failure still writes its error record",
      switches: { isLoggingEnabled: false },
      fails: true,
      trace: [],
      errors: 1,
    },
    {
      name: "isLoggingExecArgsEnabled off: the started record has no arguments, the succeeded record is unchanged",
      switches: { isLoggingExecArgsEnabled: false },
      fails: false,
      trace: [
        { kind: "on-managed-func-exec-started", managedFuncFullname: "test.switched" },
        { kind: "on-managed-func-exec-succeeded", managedFuncFullname: "test.switched", managedFuncExecResult: "r" },
      ],
      errors: 0,
    },
    {
      name: "isLoggingExecResultEnabled off: the succeeded record has no result",
      switches: { isLoggingExecResultEnabled: false },
      fails: false,
      trace: [
        { kind: "on-managed-func-exec-started", managedFuncFullname: "test.switched", managedFuncExecArgs: { x: 1 } },
        { kind: "on-managed-func-exec-succeeded", managedFuncFullname: "test.switched" },
      ],
      errors: 0,
    },
  ];
  for (const { name, switches, fails, trace, errors } of cases) {
    test(name, async () => {
      const func = declareManagedFunc<{ x: number }, string>(
        { name: "switched", namespace: "test", errorTypes: [], kind: "async" },
        async () => {
          if (fails) throw new Error("undeclared");
          return "r";
        },
      );
      // The switches live on the function's `config` and are overwritten after declaring; fields
      // not named in `switches` keep their values.
      Object.assign(func.config, switches);
      // The first case ends in a FatalError, which is dropped here because only the records are
      // compared.
      await func({ x: 1 }).catch(() => {});
      assert.deepEqual(traceRecords, trace);
      assert.equal(errorRecords.length, errors);
    });
  }

  test("a switch changed after declaring applies from the next call on", () => {
    const func = declareManagedFunc({ name: "later", namespace: "test", errorTypes: [], kind: "sync" }, () => {});
    func();
    func.config.isLoggingEnabled = false;
    func();
    // Both records, started and succeeded, come from the first call; the second adds none.
    assert.equal(traceRecords.length, 2);
  });
});

test("credentials and app secrets are left out of the log copy at any depth and reach the body unchanged", async () => {
  // Every value that must not be logged starts with `secret-` or `token-`, so one pattern at the
  // end can search the whole trace for leaks. The names cover top level, nested records and a
  // list.
  const args = {
    appId: "app",
    appAccessToken: "token-1",
    appSecret: "secret-3",
    appBranchDownloadingCredentials: { login: "me", password: "secret-1", downloadingAccessToken: "token-2" },
    nested: [{ appBranchPassword: "secret-2", kept: true }],
    statsEntryInfo: { payload: { app_secret: "secret-4", apps_catalog_id: "c" } },
  };
  let received: unknown;
  const func = declareManagedFunc<typeof args, { refreshAccessToken: string; ok: boolean; secret: string }>(
    { name: "withCredentials", namespace: "test", errorTypes: [], kind: "async" },
    async (value) => {
      received = value;
      return { refreshAccessToken: "token-3", ok: true, secret: "secret-5" };
    },
  );
  const result = await func(args);
  // Leaving fields out applies to the log copy alone: the body still receives them all, and the
  // caller gets the full result.
  assert.deepEqual(received, args);
  assert.deepEqual(result, { refreshAccessToken: "token-3", ok: true, secret: "secret-5" });
  assert.deepEqual(traceRecords[0]?.managedFuncExecArgs, {
    appId: "app",
    appBranchDownloadingCredentials: { login: "me" },
    nested: [{ kept: true }],
    statsEntryInfo: { payload: { apps_catalog_id: "c" } },
  });
  assert.deepEqual(traceRecords[1]?.managedFuncExecResult, { ok: true });
  assert.doesNotMatch(JSON.stringify(traceRecords), /secret-|token-/);
});

describe("an argument or result that holds a cycle: the call behaves as if logging were not there", () => {
  // Runs with the trace log off as well, so the call must behave the same whether or not a log
  // copy is made.
  for (const isTraceLogAllowed of [true, false]) {
    for (const kind of ["sync", "async"] as const) {
      test(`${kind}, trace log ${isTraceLogAllowed ? "on" : "off"}`, async () => {
        IS_WRITING_TRACE_LOG_ALLOWED.value = isTraceLogAllowed;
        const args: Record<string, unknown> = { name: "a" };
        args.self = args;
        const result: unknown[] = ["r"];
        result.push(result);
        const body = (received: unknown) => {
          // A mismatch here would throw inside the body, come out as FatalError and fail the test
          // at the awaited call.
          assert.equal(received, args);
          return result;
        };
        const names = { name: "cyclic", namespace: "test", errorTypes: [] };
        const func =
          kind === "sync"
            ? declareManagedFunc<unknown, unknown>({ ...names, kind }, body)
            : declareManagedFunc<unknown, unknown>({ ...names, kind }, async (value) => body(value));
        // The caller must get the original cyclic list, not the copy with the "[cycle]" marker.
        assert.equal(await func(args), result);
        assert.deepEqual(errorRecords, []);
        // A started record has only arguments and a succeeded one only a result, so `??` picks
        // whichever is there, in call order.
        assert.deepEqual(
          traceRecords.map((record) => record.managedFuncExecArgs ?? record.managedFuncExecResult),
          isTraceLogAllowed ? [{ name: "a", self: "[cycle]" }, ["r", "[cycle]"]] : [],
        );
      });
    }
  }
});

test("checkInvalidAssertion inside a function without error types gives FatalError", async () => {
  // The assertion failure is a plain Error, not a managed one, so it takes the undeclared path:
  // one error record, and FatalError for the caller.
  const func = declareManagedFunc({ name: "unreachable", namespace: "test", errorTypes: [], kind: "async" }, async () =>
    checkInvalidAssertion(),
  );
  assert.ok((await callCatching(func)) instanceof FatalError);
  assert.equal(errorRecords.length, 1);
});

test("a derived error type counts as its declared base", async () => {
  // Only the base is listed in `errorTypes`; an instance of the subclass must still count as
  // declared and pass through as the same object.
  class Derived extends Declared {}
  const raised = new Derived();
  const func = declareManagedFunc({ name: "derived", namespace: "test", errorTypes: [Declared], kind: "sync" }, () => {
    throw raised;
  });
  assert.equal(await callCatching(func), raised);
  assert.deepEqual(errorRecords, []);
});

describe("full names", () => {
  const cases: [string, string | undefined, string][] = [
    ["fetchAppInfo", "api", "api.fetchAppInfo"],
    ["bare", undefined, "bare"],
  ];
  // Functions and error types share one naming rule, so each pair is checked on both:
  // `namespace.name`, or the bare name when there is no namespace.
  for (const [name, namespace, fullname] of cases) {
    test(`${name} in ${namespace ?? "no namespace"} is ${fullname}`, () => {
      assert.equal(getManagedFuncFullname(name, namespace), fullname);
      const func = declareManagedFunc({ name, namespace, errorTypes: [], kind: "sync" }, () => {});
      assert.equal(func.fullname, fullname);
      const ErrorType = declareManagedErrorType(name, namespace);
      assert.equal(getManagedErrorTypeFullname(ErrorType), fullname);
      // An instance finds its full name through its constructor, so this must agree with asking
      // the type directly.
      assert.equal(getManagedErrorFullname(new ErrorType()), fullname);
    });
  }

  test("an error instance carries no message and answers its short name", () => {
    const error = new Declared();
    assert.ok(error instanceof ManagedError);
    // Managed errors carry only their type, so any detail for a log must come from the stack or
    // the record.
    assert.equal(error.message, "");
    assert.equal(error.name, "Declared");
    assert.equal(getManagedErrorFullname(new FatalError()), "runtime.FatalError");
  });
});

test("a function built from a definition record takes its name, namespace and error types", async () => {
  // The definition is made apart from the body and then passed where the other tests pass a
  // literal.
  const def = defineManagedFunc({ name: "fromDef", namespace: "api", errorTypes: [Declared], kind: "async" });
  const func = declareManagedFunc(def, async () => {
    throw new Declared();
  });
  assert.equal(func.fullname, "api.fromDef");
  assert.deepEqual(func.def.errorTypes, [Declared]);
  assert.ok((await callCatching(func)) instanceof Declared);
  // Object.freeze is shallow, so the list of error types has to be frozen separately from the
  // record that holds it.
  assert.ok(Object.isFrozen(def) && Object.isFrozen(def.errorTypes));
});
