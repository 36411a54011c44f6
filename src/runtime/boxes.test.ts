import assert from "node:assert/strict";
import { test } from "node:test";
import { CellTable, declareGlobalImmutableBox, declareGlobalMutableBox } from "./boxes.ts";

test("a replaceable box takes new values", () => {
  const box = declareGlobalMutableBox<number | undefined>(undefined);
  assert.equal(box.value, undefined);
  box.value = 3;
  assert.equal(box.value, 3);
});

test("a fixed-table box never takes a new value but its table changes in place", () => {
  const box = declareGlobalImmutableBox(new Map<string, number>());
  assert.throws(() => {
    (box as { value: unknown }).value = new Map();
  }, TypeError);
  box.value.set("a", 1);
  assert.equal(box.value.get("a"), 1);
});

test("a keyed table tells no entry, an empty cell and a value apart", () => {
  const table = new CellTable<string>(2);
  assert.equal(table.getCell("app", "main"), undefined);
  table.ensureCell("app", "main");
  assert.deepEqual(table.getCell("app", "main"), {});
  assert.equal("value" in (table.getCell("app", "main") ?? {}), false);
  table.setValue(["app", "main"], "info");
  assert.equal(table.getCell("app", "main")?.value, "info");
  table.setValue(["app", "main"], undefined);
  assert.deepEqual(table.getCell("app", "main"), {});
});

test("a keyed table lists its keys in insertion order below a prefix", () => {
  const table = new CellTable<number>(2);
  table.setValue(["b", "2"], 1);
  table.setValue(["a", "1"], 2);
  table.setValue(["b", "1"], 3);
  assert.deepEqual(table.keysAt(), ["b", "a"]);
  assert.deepEqual(table.keysAt("b"), ["2", "1"]);
  assert.deepEqual(table.keysAt("missing"), []);
});

test("ensureCell gives the same cell each time", () => {
  const table = new CellTable<number>(1);
  const cell = table.ensureCell("k");
  cell.value = 5;
  assert.equal(table.ensureCell("k"), cell);
  assert.equal(table.getCell("k")?.value, 5);
});

test("a key count other than the table's depth is refused", () => {
  const table = new CellTable<number>(2);
  assert.throws(() => table.getCell("only-one"), RangeError);
  assert.throws(() => table.setValue(["a", "b", "c"], 1), RangeError);
});
