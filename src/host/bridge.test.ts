/*
 * Tests the bridge from end to end: requests go through an in-memory desktop host into
 * handleBridgeRequest, and the replies are compared as whole envelopes. Sample functions are
 * exported while the file loads, and later tests call them by channel name. The theme URL, the
 * exported functions and the log hooks are shared global state, so order matters: the first test
 * needs the URL still unset, and the later suites set it. The suites cover reply forms, which
 * frames are answered, and argument checks with the log records they leave.
 */
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import * as v from "valibot";
import { declareApiFunc, defineApiFunc } from "../api/api-func.ts";
import { AppDoesNotExist } from "../api/errors.ts";
import {
  EXECUTE_WRITE_ERROR_LOG,
  EXECUTE_WRITE_TRACE_LOG,
  IS_WRITING_TRACE_LOG_ALLOWED,
  type LogRecord,
} from "../runtime/log-hooks.ts";
import { API_NAMESPACE, LAUNCHER_NAMESPACE } from "../runtime/namespaces.ts";
import { exportApiFunc, handleBridgeRequest, isBridgeSenderAllowed, setBridgeThemeUrl } from "./bridge.ts";
import { DESKTOP_HOST } from "./desktop-host.ts";
import { createMemoryDesktopHost } from "./platform/memory/memory-host.ts";

const host = createMemoryDesktopHost();
DESKTOP_HOST.value = host;
// From here on each sendBridgeRequest ends in the real handler, so a rejection in it reaches the
// test as a rejected promise.
host.setBridgeRequestHandler(handleBridgeRequest);

/**
 * The query is there on purpose in one URL and absent in the other: the sender check compares
 * protocol, host and folder path, here "/app/1.2/", so the two still match.
 */
const THEME_URL = "https://themes.example.com/app/1.2/index.html?lang=en";
const THEME_FRAME = "https://themes.example.com/app/1.2/index.html";

/**
 * The default applies only to undefined, so a test that passes "" really sends an empty frame URL.
 */
function send(channel: string, argument?: unknown, senderFrameUrl = THEME_FRAME) {
  return host.sendBridgeRequest({ channel, argument, senderFrameUrl });
}

exportApiFunc(
  declareApiFunc(
    defineApiFunc({
      name: "addOne",
      namespace: API_NAMESPACE,
      errorTypes: [],
      argsSchema: v.object({ a: v.number() }),
      resultSchema: v.object({ sum: v.number() }),
    }),
    async ({ a }) => ({ sum: a + 1 }),
  ),
);
// Returns undefined, which the bridge turns into {} with no `execResult` key.
exportApiFunc(
  declareApiFunc(
    defineApiFunc({
      name: "doNothing",
      namespace: API_NAMESPACE,
      errorTypes: [],
      argsSchema: undefined,
      resultSchema: v.void(),
    }),
    async () => {},
  ),
);
exportApiFunc(
  declareApiFunc(
    defineApiFunc({
      name: "failDeclared",
      namespace: API_NAMESPACE,
      errorTypes: [AppDoesNotExist],
      argsSchema: undefined,
      resultSchema: v.void(),
    }),
    async () => {
      // Built without arguments, which is why the expected envelope has an empty message.
      throw new AppDoesNotExist();
    },
  ),
);
exportApiFunc(
  declareApiFunc(
    defineApiFunc({
      name: "failUndeclared",
      namespace: API_NAMESPACE,
      errorTypes: [],
      argsSchema: undefined,
      resultSchema: v.void(),
    }),
    async () => {
      // Not listed in `errorTypes`, so the page is to see runtime.FatalError and nothing of this
      // message.
      throw new RangeError("undeclared");
    },
  ),
);
// The channel comes from the function's own namespace, which makes it "launcher.launcherSide"
// here.
exportApiFunc(
  declareApiFunc(
    defineApiFunc({
      name: "launcherSide",
      namespace: LAUNCHER_NAMESPACE,
      errorTypes: [],
      argsSchema: undefined,
      resultSchema: v.string(),
    }),
    async () => "from launcher",
  ),
);

// Has to stay ahead of the suites, since setBridgeThemeUrl offers no way back to an unset URL. The
// channel and argument are valid, so the missing URL is the one reason left for the rejection.
test("before the theme URL is known no request is answered", async () => {
  await assert.rejects(send("api.addOne", { a: 1 }));
});

describe("reply envelopes", () => {
  // Setting the theme URL opens the bridge to the theme's frames.
  before(() => {
    setBridgeThemeUrl(THEME_URL);
  });

  // Each case holds the test name, the channel, the argument and the whole expected envelope.
  const cases: [string, string, unknown, unknown][] = [
    ["a result", "api.addOne", { a: 1 }, { execResult: { sum: 2 } }],
    ["no result: neither field", "api.doNothing", undefined, {}],
    [
      "a declared failure: its full name and an empty message",
      "api.failDeclared",
      undefined,
      { execErrorInfo: { typeFullname: "api.AppDoesNotExist", message: "" } },
    ],
    [
      "an undeclared failure: FatalError",
      "api.failUndeclared",
      undefined,
      { execErrorInfo: { typeFullname: "runtime.FatalError", message: "" } },
    ],
    [
      "a launcher-namespace function under its own full name",
      "launcher.launcherSide",
      undefined,
      { execResult: "from launcher" },
    ],
  ];
  for (const [name, channel, argument, envelope] of cases) {
    test(name, async () => {
      const reply = await send(channel, argument);
      // Strict comparison tells {} from { execResult: undefined }, so an added key without a value
      // would fail the "no result" case.
      assert.deepEqual(reply, envelope);
      assert.equal(
        Object.hasOwn(reply as object, "execResult") && Object.hasOwn(reply as object, "execErrorInfo"),
        false,
      );
    });
  }

  // Covers a known name under the wrong namespace and one without a namespace. The lookup fails
  // before the function call's try block, so the request itself rejects.
  for (const channel of ["api.neverRegistered", "launcher.addOne", "addOne", "api.acceptAgreement"]) {
    test(`${channel}, never registered, fails without an envelope`, async () => {
      await assert.rejects(send(channel));
    });
  }

  test("many requests in flight each get their own reply", async () => {
    // Promise.all keeps the order of the requests, so 1, 2, 3 must give 2, 3, 4; a swapped reply
    // would show.
    const replies = await Promise.all([1, 2, 3].map((a) => send("api.addOne", { a })));
    assert.deepEqual(replies, [{ execResult: { sum: 2 } }, { execResult: { sum: 3 } }, { execResult: { sum: 4 } }]);
  });
});

// Relies on the theme URL set by the suite before it.
describe("only the theme's own frames are answered", () => {
  // The folder path keeps its closing slash, so "/app/1.20/" does not start with "/app/1.2/". URL
  // parsing resolves "/app/1.2/../../evil/" to "/evil/" before the comparison and drops port 443
  // as the https default, while 8443 stays part of the host and differs.
  const cases: [string, boolean][] = [
    [THEME_FRAME, true],
    ["https://themes.example.com/app/1.2/other.html#part", true],
    ["https://themes.example.com/app/1.2/sub/frame.html?q=1", true],
    ["https://themes.example.com:443/app/1.2/index.html", true],
    ["https://themes.example.com/app/1.20/index.html", false],
    ["https://themes.example.com/app/index.html", false],
    ["https://themes.example.com/app/1.2/../../evil/index.html", false],
    ["http://themes.example.com/app/1.2/index.html", false],
    ["https://themes.example.com:8443/app/1.2/index.html", false],
    ["https://themes.example.com.evil.test/app/1.2/index.html", false],
    ["https://ads.example.net/app/1.2/index.html", false],
    ["about:blank", false],
    ["data:text/html,<p>x</p>", false],
    ["not a url", false],
    ["", false],
  ];
  for (const [senderFrameUrl, isAllowed] of cases) {
    test(`${senderFrameUrl || "(empty)"}: ${isAllowed ? "answered" : "refused"}`, async () => {
      assert.equal(isBridgeSenderAllowed(senderFrameUrl), isAllowed);
      if (isAllowed) {
        assert.deepEqual(await send("api.addOne", { a: 0 }, senderFrameUrl), { execResult: { sum: 1 } });
      } else {
        // The same request is answered for an allowed frame, so the sender URL alone decides the
        // rejection.
        await assert.rejects(send("api.addOne", { a: 0 }, senderFrameUrl));
      }
    });
  }

  test("a theme served from a folder URL admits the pages inside that folder", () => {
    // With a closing slash the folder is the whole path, "/themes/t/1/", which
    // "/themes/t/10-evil/" does not start with.
    setBridgeThemeUrl("http://127.0.0.1:8080/themes/t/1/");
    assert.equal(isBridgeSenderAllowed("http://127.0.0.1:8080/themes/t/1/page.html"), true);
    assert.equal(isBridgeSenderAllowed("http://127.0.0.1:8080/themes/t/10-evil/page.html"), false);
    // Puts the shared URL back for the tests that follow.
    setBridgeThemeUrl(THEME_URL);
  });
});
describe("argument records are checked before the body runs", () => {
  // Filled only by the body of checkedCall, so an empty list proves that the body did not run.
  const receivedArgs: unknown[] = [];
  /** Every record written, as [hook, record]. */
  const records: [string, LogRecord][] = [];
  exportApiFunc(
    declareApiFunc(
      defineApiFunc({
        name: "checkedCall",
        namespace: API_NAMESPACE,
        errorTypes: [],
        argsSchema: v.object({
          appId: v.string(),
          appAccessToken: v.optional(v.string()),
          count: v.pipe(v.number(), v.integer()),
          nested: v.object({ flag: v.boolean() }),
        }),
        resultSchema: v.void(),
      }),
      async (args) => {
        receivedArgs.push(args);
      },
    ),
  );
  // Refused cases mostly spread this record and spoil one field, so the reported path can come
  // from that field alone.
  const valid = { appId: "a", count: 1, nested: { flag: true } };

  before(() => {
    setBridgeThemeUrl(THEME_URL);
    // Tracing is switched on because the tests expect a "started" record even for a refused call.
    IS_WRITING_TRACE_LOG_ALLOWED.value = true;
    EXECUTE_WRITE_ERROR_LOG.value = (record) => records.push(["error", record]);
    EXECUTE_WRITE_TRACE_LOG.value = (record) => records.push(["trace", record]);
  });

  /** The hook and kind of each record, with the function each names. */
  const listRecordKinds = () => records.map(([hook, record]) => [hook, record.kind, record.managedFuncFullname]);

  // Each case holds a name, the argument and the field paths the error must list. A list passes as
  // an object but lacks every required field. JSON.parse makes "__proto__" an own key, where an
  // object literal would set the prototype, so those fields also count as missing.
  const refused: [string, unknown, string[]][] = [
    ["no record", undefined, ["(the record)"]],
    ["a list instead of a record", [valid], ["appId", "count", "nested"]],
    ["a number where a text belongs", { ...valid, appId: 5 }, ["appId"]],
    ["a missing field", { appId: "a", nested: { flag: true } }, ["count"]],
    ["a fraction where a whole number belongs", { ...valid, count: 1.5 }, ["count"]],
    ["a wrong nested field", { ...valid, nested: { flag: "yes" } }, ["nested.flag"]],
    ["a credential of the wrong type", { ...valid, appAccessToken: { token: "s3cr3t-token" } }, ["appAccessToken"]],
    [
      "fields smuggled under __proto__",
      JSON.parse('{"__proto__": {"appId": "a", "count": 1, "nested": {"flag": true}}}'),
      ["appId", "count", "nested"],
    ],
  ];
  for (const [name, argument, paths] of refused) {
    test(`${name}: FatalError, the body never runs, and the records of a failed call name the fields`, async () => {
      records.length = 0;
      // Runs a function whose body throws, to get the records of an ordinary failure for
      // comparison with those of a refused argument.
      assert.deepEqual(await send("api.failUndeclared"), {
        execErrorInfo: { typeFullname: "runtime.FatalError", message: "" },
      });
      const failedCallKinds = listRecordKinds().map(([hook, kind]) => [hook, kind, "api.checkedCall"]);
      // Emptying by length keeps the same arrays, which the hooks and the function body go on
      // filling.
      receivedArgs.length = 0;
      records.length = 0;
      assert.deepEqual(await send("api.checkedCall", argument), {
        execErrorInfo: { typeFullname: "runtime.FatalError", message: "" },
      });
      assert.deepEqual(receivedArgs, []);
      assert.deepEqual(listRecordKinds(), [
        ["trace", "on-managed-func-exec-started", "api.checkedCall"],
        ["error", "on-managed-func-exec-failed", "api.checkedCall"],
      ]);
      assert.deepEqual(listRecordKinds(), failedCallKinds);
      // The check above fixes the order, so index 1 is the error record; the inner index skips its
      // hook name.
      const errorStack = String(records[1]?.[1].managedFuncExecErrorStack);
      assert.match(errorStack, /^ApiFuncArgsAreInvalid: the argument record does not match: /);
      // The comma after the path makes the match exact at its end: "nested, " is not found in
      // "nested.flag, ".
      for (const path of paths) assert.ok(errorStack.includes(`${path}, `), `${path} in ${errorStack}`);
      // Error texts may name the credential's field but must not carry its value, in any record of
      // the call.
      assert.doesNotMatch(JSON.stringify(records), /s3cr3t-token/);
    });
  }

  test("unknown extra fields are ignored, and the body gets the record without them", async () => {
    receivedArgs.length = 0;
    records.length = 0;
    const argument = { ...valid, extra: "x", nested: { flag: false, deeper: { any: 1 } } };
    assert.deepEqual(await send("api.checkedCall", argument), {});
    // Unlisted fields are dropped at both levels, so neither "extra" nor "deeper" reaches the
    // body.
    assert.deepEqual(receivedArgs, [{ appId: "a", count: 1, nested: { flag: false } }]);
    // Two trace records and no error record show that extra fields do not count as a failure.
    assert.deepEqual(
      listRecordKinds().map(([hook]) => hook),
      ["trace", "trace"],
    );
  });
});
