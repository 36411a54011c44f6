/*
 * Builds the SDK's type source as one string, in which the function entries refer by name to the
 * record types exported above them.
 */
import { GENERATED_NOTICE, readApiFuncFacts, readNamedRecords } from "./api-catalogue.ts";

/** The theme SDK's type file: every record by name, then every page function's arguments, result and errors. */
export function renderSdkTypes(): string {
  const { names, records } = readNamedRecords();
  const recordLines = records.map(({ name, typeText }) => `export type ${name} = ${typeText};\n`);
  // Four spaces match the depth of `args` and `result`: an inline record's fields land at six, its
  // closing brace at four.
  const funcLines = readApiFuncFacts(names, "    ").map(
    (facts) =>
      `  ${JSON.stringify(facts.fullname)}: {\n` +
      `    args: ${facts.argsText};\n` +
      `    result: ${facts.resultText};\n` +
      `    errorFullname: ${facts.errorFullnames.map((fullname) => JSON.stringify(fullname)).join(" | ")};\n` +
      "  };\n",
  );
  return [
    `// ${GENERATED_NOTICE}\n\n`,
    recordLines.join("\n"),
    "\n/** Every function that the launcher offers to its theme page, by full name. */\n",
    "export interface ApiFuncs {\n",
    funcLines.join(""),
    "}\n",
  ].join("");
}
