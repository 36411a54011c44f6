// `npm run api:generate`: writes the theme SDK's types and the API reference from the API contract.
import { writeFile } from "node:fs/promises";
import { renderGeneratedFiles } from "./generated-files.ts";

for (const { path, content } of renderGeneratedFiles()) {
  await writeFile(path, content);
  console.log(`wrote ${path}`);
}
