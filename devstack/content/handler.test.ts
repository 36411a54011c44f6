/*
 * Builds a content store from two branches in a temporary folder, serves it over HTTP and checks
 * the answers as a client sees them. One branch has a password and two versions that share a file;
 * the other has one version and no password, which lets the cases check refusals, diffs and the
 * separation of branches. The cases share the store and server made in `before`. Most ask for the
 * content URLs, follow them to a manifest and go on from there to the stored objects.
 */
import assert from "node:assert/strict";
import { rm, stat } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { inflateSync } from "node:zlib";
import { buildContentStore } from "./store.ts";
import { makeTempDir, serveContent, sha256, writeVersionDir } from "./test-support.ts";
import type { ChunkedManifest, ContentStore, Manifest } from "./types.ts";

/**
 * From the first version to the second, data/a.txt stays, game.sh changes without changing its
 * length, data/b.txt goes and data/c.txt is new. An update therefore needs two new objects, those
 * of game.sh and data/c.txt.
 */
const V1 = { "game.sh": "#!/bin/sh\necho one\n", "data/a.txt": "alpha", "data/b.txt": "beta" };
const V2 = { "game.sh": "#!/bin/sh\necho two\n", "data/a.txt": "alpha", "data/c.txt": "gamma gamma" };

describe("the content handler", () => {
  let store: ContentStore;
  let baseUrl: string;
  let close: () => void;
  let root: string;

  // The last case calls this again to rebuild from the same input. The slash in the secret and the
  // space and ampersand in the password make the requests depend on correct URL encoding.
  const branches = async () => {
    await writeVersionDir(path.join(root, "v1"), V1);
    await writeVersionDir(path.join(root, "v2"), V2);
    await writeVersionDir(path.join(root, "other"), { "secret.txt": "another branch's file" });
    const launch = { linux: { executable: "game.sh", args: ["--demo"] } };
    return [
      {
        secret: "locked/app",
        password: "pass word&",
        versions: [
          { id: 1, dir: path.join(root, "v1"), launch },
          { id: 2, dir: path.join(root, "v2"), launch },
        ],
      },
      { secret: "other", versions: [{ id: 1, dir: path.join(root, "other"), launch }] },
    ];
  };

  before(async () => {
    root = await makeTempDir("content-handler");
    store = await buildContentStore({
      branches: await branches(),
      outDir: path.join(root, "out"),
      accessTokens: { valid: ["good"], expired: ["old"] },
    });
    const served = await serveContent(store);
    baseUrl = served.baseUrl;
    close = () => served.server.close();
  });
  after(async () => {
    close();
    await rm(root, { recursive: true, force: true });
  });

  // Sends only what it is given: without a token there is no Authorization header, which the
  // handler accepts, while a header with an unknown token is refused.
  const contentUrls = (version: number, password?: string, token?: string) =>
    fetch(
      `${baseUrl}/1/apps/${encodeURIComponent("locked/app")}/versions/${version}/content_urls${
        password === undefined ? "" : `?password=${encodeURIComponent(password)}`
      }`,
      token === undefined ? {} : { headers: { Authorization: `Bearer ${token}` } },
    );

  it("answers the content URLs only for a valid password and token", async () => {
    // A token is optional, but one that is sent has to be valid: the right password gives 200 with
    // no token and 401 with "nope".
    const cases: [string | undefined, string | undefined, number, string | undefined][] = [
      [undefined, undefined, 403, "invalid_password"],
      ["wrong", undefined, 403, "invalid_password"],
      ["pass word&", "nope", 401, "invalid_token"],
      ["pass word&", "old", 401, "expired_token"],
      ["pass word&", "good", 200, undefined],
      ["pass word&", undefined, 200, undefined],
    ];
    for (const [password, token, status, error] of cases) {
      const response = await contentUrls(1, password, token);
      const body = (await response.json()) as { error?: string };
      assert.equal(response.status, status, `${password} ${token}`);
      assert.equal(body.error, error);
    }
    // The branch has no version 9, and the handler looks up the version before it checks the
    // password.
    assert.equal((await contentUrls(9, "pass word&")).status, 404);
  });

  it("serves manifests whose objects inflate to the listed files", async () => {
    const urls = (await (await contentUrls(2, "pass word&")).json()) as { manifestUrl: string; objectsUrl: string };
    const manifest = (await (await fetch(urls.manifestUrl)).json()) as Manifest;
    assert.equal(manifest.version, 2);
    // Sizes are those of the unpacked files: "alpha" has 5 bytes and "gamma gamma" 11, whatever
    // their compressed objects take.
    assert.deepEqual(
      manifest.files.map((f) => [f.path, f.size, f.mode]),
      [
        ["data/a.txt", 5, 0o644],
        ["data/c.txt", 11, 0o644],
        ["game.sh", V2["game.sh"].length, 0o755],
      ],
    );
    for (const file of manifest.files) {
      // Two lengths are in play: the manifest's object size is that of the compressed bytes on the
      // wire, while the file's hash is taken over the inflated content.
      const packed = Buffer.from(await (await fetch(`${urls.objectsUrl}${file.object}`)).arrayBuffer());
      assert.equal(packed.length, manifest.objects[file.object]?.size);
      const content = inflateSync(packed);
      assert.equal(sha256(content), file.sha256);
      assert.equal(content.toString(), V2[file.path as keyof typeof V2]);
    }
    assert.deepEqual(manifest.launch, { linux: { executable: "game.sh", args: ["--demo"] } });
  });

  it("sizes summaries by the compressed objects a download transfers", async () => {
    // Summaries are asked for without the password, which the handler requires only for the
    // content URLs.
    const summary = async (version: number, kind: string) =>
      ((await (await fetch(`${baseUrl}/1/apps/locked%2Fapp/versions/${version}/${kind}`)).json()) as { size: number })
        .size;
    const urls = (await (await contentUrls(2, "pass word&")).json()) as { manifestUrl: string; objectsUrl: string };
    const v2 = (await (await fetch(urls.manifestUrl)).json()) as Manifest;
    const v1Urls = (await (await contentUrls(1, "pass word&")).json()) as { manifestUrl: string };
    const v1 = (await (await fetch(v1Urls.manifestUrl)).json()) as Manifest;
    let all = 0;
    let fresh = 0;
    // The object addresses are keys and so distinct: content that several files share is
    // downloaded, and counted, once.
    for (const object of Object.keys(v2.objects)) {
      const bytes = (await (await fetch(`${urls.objectsUrl}${object}`)).arrayBuffer()).byteLength;
      all += bytes;
      // An object is new when the first version's manifest lacks its address. Here data/a.txt adds
      // to `all` but not to `fresh`.
      if (v1.objects[object] === undefined) fresh += bytes;
    }
    assert.equal(await summary(2, "content_summary"), all);
    assert.equal(await summary(2, "diff_summary"), fresh);
    assert.ok(fresh < all);
    // The first version has nothing before it to reuse, so its diff has to equal its full size.
    assert.equal(await summary(1, "diff_summary"), await summary(1, "content_summary"));
  });

  it("hands the chunked format only to a library that asks for it", async () => {
    const urlsOf = async (query: string) =>
      (await (
        await fetch(`${baseUrl}/1/apps/locked%2Fapp/versions/2/content_urls?password=pass%20word%26${query}`)
      ).json()) as { manifestUrl: string; objectsUrl: string };
    // A missing format and an unknown one both have to fall back to whole files, or a library that
    // can't read chunks would get a manifest it does not understand.
    for (const query of ["", "&format=files", "&format=other"]) {
      const manifest = (await (await fetch((await urlsOf(query)).manifestUrl)).json()) as Manifest;
      assert.match(manifest.files[0]?.object ?? "", /^[0-9a-f]{64}$/, query);
      // A whole-file object is named by the hash of the unpacked file, so the two fields agree
      // even though the stored bytes are compressed.
      assert.equal(manifest.files[0]?.object, manifest.files[0]?.sha256, query);
    }
    const urls = await urlsOf("&format=chunked");
    const chunked = (await (await fetch(urls.manifestUrl)).json()) as ChunkedManifest;
    assert.equal(chunked.format, "chunked");
    const summary = async (kind: string) =>
      (
        (await (await fetch(`${baseUrl}/1/apps/locked%2Fapp/versions/2/${kind}?format=chunked`)).json()) as {
          size: number;
        }
      ).size;
    let all = 0;
    for (const file of chunked.files) {
      // A file is its chunks joined in the listed order. Promise.all keeps that order, whichever
      // fetch finishes first.
      const content = Buffer.concat(
        await Promise.all(
          file.chunks.map(async (address) => {
            const stored = Buffer.from(await (await fetch(`${urls.objectsUrl}${address}`)).arrayBuffer());
            assert.equal(stored.length, chunked.chunks[address]?.stored);
            // A chunk may be stored compressed or as it is, and its `encoding` tells which.
            // `stored` is the length on the wire in both cases.
            return chunked.chunks[address]?.encoding === "deflate" ? inflateSync(stored) : stored;
          }),
        ),
      );
      assert.equal(content.toString(), V2[file.path as keyof typeof V2]);
    }
    // Sums over the distinct chunks, not over each file's list, so a chunk used twice counts once.
    for (const chunk of Object.values(chunked.chunks)) all += chunk.stored;
    assert.equal(await summary("content_summary"), all);
    // Strictly smaller, since the two versions have content in common that an update does not
    // fetch again.
    assert.ok((await summary("diff_summary")) < all);
  });

  it("serves a range of a pack, as a static server does", async () => {
    const urls = (await (
      await fetch(`${baseUrl}/1/apps/locked%2Fapp/versions/2/content_urls?password=pass%20word%26&format=chunked`)
    ).json()) as { manifestUrl: string; objectsUrl: string };
    const manifest = (await (await fetch(urls.manifestUrl)).json()) as ChunkedManifest;
    const [pack] = manifest.packs ?? [];
    // Chunks name their pack by its index in `packs`, so 0 means the pack taken above. More than
    // one such chunk shows that the pack really joins several.
    assert.ok(pack !== undefined && Object.values(manifest.chunks).filter((c) => c.pack === 0).length > 1);
    const whole = Buffer.from(await (await fetch(`${urls.objectsUrl}${pack}`)).arrayBuffer());
    // Range ends are inclusive but subarray ends are not, so `bytes=1-3` matches subarray(1, 4),
    // three bytes. The second range runs 50 past the length and is cut to the end of the file. The
    // third starts at the length, one past the last byte, so nothing is left to send.
    const cases: [string, number, Buffer | undefined][] = [
      ["bytes=1-3", 206, whole.subarray(1, 4)],
      [`bytes=2-${whole.length + 50}`, 206, whole.subarray(2)],
      [`bytes=${whole.length}-`, 416, undefined],
    ];
    for (const [range, status, body] of cases) {
      const served: Response = await fetch(`${urls.objectsUrl}${pack}`, { headers: { Range: range } });
      assert.equal(served.status, status, range);
      const bytes = Buffer.from(await served.arrayBuffer());
      if (body !== undefined) assert.deepEqual(bytes, body, range);
    }
  });

  it("leaves other paths to the service and keeps branches' objects apart", async () => {
    // The handler itself sends no 599, so this status shows that it gave false and left the
    // request to the server around it. The three requests differ from a content resource in the
    // resource name, the number of segments and the method.
    assert.equal((await fetch(`${baseUrl}/1/apps/other/versions/latest/id`)).status, 599);
    assert.equal((await fetch(`${baseUrl}/1/apps/other/versions/1`)).status, 599);
    assert.equal((await fetch(`${baseUrl}/1/apps/other/versions/1/content_urls`, { method: "POST" })).status, 599);
    const other = (await (await fetch(`${baseUrl}/1/apps/other/versions/1/content_urls`)).json()) as {
      objectsUrl: string;
    };
    const locked = (await (await contentUrls(1, "pass word&")).json()) as { objectsUrl: string };
    // The object's name follows from the content alone, so the same name can be asked of both
    // branches. Only the access key in the URL decides whose folder is searched.
    const foreignObject = sha256("another branch's file");
    assert.equal((await fetch(`${other.objectsUrl}${foreignObject}`)).status, 200);
    assert.equal((await fetch(`${locked.objectsUrl}${foreignObject}`)).status, 404);
    // The encoded slashes keep the whole name in one path segment. It does not match 64 hex
    // digits, so the handler answers 404 before it joins any path.
    for (const name of ["..%2F..%2F..%2Faccess-keys.json", "x%2F..%2F..%2F..%2Fbuild-keys.json"]) {
      assert.equal((await fetch(`${locked.objectsUrl}${name}`)).status, 404, name);
    }
  });

  it("reuses its earlier build and keeps the URLs it handed out", async () => {
    // This is the object of data/a.txt, which both versions use. Its modification time tells
    // whether the second build wrote it again.
    const object = path.join(store.branches.get("locked/app")?.storeDir as string, "objects", sha256("alpha"));
    const before = (await stat(object)).mtimeMs;
    const rebuilt = await buildContentStore({
      branches: await branches(),
      outDir: path.join(root, "out"),
      accessTokens: { valid: [], expired: [] },
    });
    assert.equal((await stat(object)).mtimeMs, before);
    // The access key is part of each manifest and objects URL, so a new key would break the URLs
    // that clients already hold.
    assert.equal(rebuilt.branches.get("locked/app")?.accessKey, store.branches.get("locked/app")?.accessKey);
  });
});
