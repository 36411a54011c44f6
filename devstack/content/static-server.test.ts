import assert from "node:assert/strict";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { startStaticServer } from "./static-server.ts";
import { makeTempDir } from "./test-support.ts";

/** The log's lines of requests below `content/`, once there are `count` of them (the start-up probe asks for `/`). */
async function contentLines(file: string, count: number): Promise<string[]> {
  // nginx writes a request's line once it has handed over the last byte, which the client may see first.
  for (let attempt = 0; attempt < 100; attempt++) {
    const text = await readFile(file, "utf8").catch(() => "");
    const lines = text.split("\n").filter((line) => line.startsWith("/content/"));
    if (lines.length >= count) return lines;
    await sleep(20);
  }
  return [];
}

test("with an access log, nginx writes each answered request's URI, status and bytes sent, headers included", async () => {
  const root = await makeTempDir("static-server");
  await mkdir(path.join(root, "content"));
  await writeFile(path.join(root, "content/object"), Buffer.alloc(5000, 7));
  const accessLog = path.join(root, "access.log");
  const nginx = await startStaticServer(root, { accessLog });
  try {
    for (const name of ["object", "missing"]) await (await fetch(`${nginx.origin}/content/${name}`)).arrayBuffer();
    const [object, missing] = (await contentLines(accessLog, 2)).map((line) => line.split(" "));
    assert.deepEqual(object?.slice(0, 2), ["/content/object", "200"]);
    assert.ok(Number(object?.[2]) > 5000, `${object?.[2]} bytes sent for a 5000-byte file and its headers`);
    assert.deepEqual(missing?.slice(0, 2), ["/content/missing", "404"]);
  } finally {
    await nginx.stop();
    await rm(root, { recursive: true, force: true });
  }
});
