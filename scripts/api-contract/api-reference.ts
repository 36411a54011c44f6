/*
 * Builds the API reference as one Markdown string and leaves writing it to the caller. The records
 * are read first, because the name map that comes with them lets the function sections write a
 * known record as its name; the record sections then spell each one out.
 */
import { GENERATED_NOTICE, readApiFuncFacts, readNamedRecords } from "./api-catalogue.ts";

const INTRODUCTION = `A theme page calls each function through \`sendQuarnelLauncher2ApiFuncRequest(fullName, args)\`, or the
theme SDK's \`callApiFunc(fullName, args)\`. The reply holds either \`execResult\` (absent when the result is
\`void\`) or \`execErrorInfo.typeFullname\`, one of the function's errors below. An argument record that does
not match the function's arguments fails with \`runtime.FatalError\`; fields the launcher does not know are
ignored. "Writes logs" says whether a call writes its started and finished records to the launcher's log.`;

function codeBlock(text: string): string {
  return `\`\`\`ts\n${text}\n\`\`\``;
}

/** The API reference in Markdown: each function with its arguments, result, errors in order and logging. */
export function renderApiReference(): string {
  const { names, records } = readNamedRecords();
  // The empty indent puts an argument record's closing brace at the left margin of its code block
  // and its fields two spaces in.
  const funcSections = readApiFuncFacts(names, "").map((facts) =>
    [
      `### \`${facts.fullname}\``,
      `Arguments:\n\n${codeBlock(facts.argsText)}`,
      `Result:\n\n${codeBlock(facts.resultText)}`,
      `Errors, in order: ${facts.errorFullnames.map((fullname) => `\`${fullname}\``).join(", ")}`,
      `Writes logs: ${facts.logsText}`,
    ].join("\n\n"),
  );
  const recordSections = records.map(({ name, typeText }) => `### \`${name}\`\n\n${codeBlock(typeText)}`);
  // Blank lines keep the notice and the introduction from running together as one Markdown
  // paragraph.
  return [
    "# Launcher API reference",
    GENERATED_NOTICE,
    INTRODUCTION,
    "## Functions",
    ...funcSections,
    "## Records",
    ...recordSections,
  ]
    .join("\n\n")
    .concat("\n");
}
