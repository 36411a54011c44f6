import * as v from "valibot";

// Small schema shapes that the records of every domain share.

export const integer = () => v.pipe(v.number(), v.integer());

// valibot's record leaves out the keys "__proto__", "prototype" and "constructor"; a map keyed by the page's
// own texts keeps every key, so each key crosses the check behind a mark and gets its own text back after.
const KEY_MARK = "#";

const markKey = (key: string) => `${KEY_MARK}${key}`;

const unmarkKey = (key: unknown) => (typeof key === "string" ? key.slice(KEY_MARK.length) : key);

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A map from texts to values of one schema, every own key kept as it is. */
export function textMap<T extends v.GenericSchema>(value: T): v.RecordSchema<v.StringSchema<undefined>, T, undefined> {
  const schema = v.record(v.string(), value);
  return {
    ...schema,
    "~run"(dataset, config) {
      if (!isPlainRecord(dataset.value)) return schema["~run"](dataset, config);
      const marked = Object.fromEntries(Object.entries(dataset.value).map(([key, item]) => [markKey(key), item]));
      const checked = schema["~run"]({ value: marked }, config);
      if (isPlainRecord(checked.value)) {
        checked.value = Object.fromEntries(
          Object.entries(checked.value).map(([key, item]) => [unmarkKey(key) as string, item]),
        ) as typeof checked.value;
      }
      for (const issue of checked.issues ?? []) {
        const first = issue.path?.[0];
        if (first !== undefined && "key" in first) Object.assign(first, { key: unmarkKey(first.key) });
      }
      return checked;
    },
  };
}
