/*
 * Checks shortcut creation from the call down to the bytes on disk. The tests choose a target
 * platform, call createShortcut with folders inside a fresh sandbox, and read back the Windows
 * .url and .ico files or the macOS app bundle. Icons are made with sharp and passed as bytes or
 * served by a local HTTP server, whose paths answer with redirects, other statuses or late
 * headers. Refused calls must reject with FatalError and leave no file in the sandbox. The sandbox
 * paths are shared variables, renewed before each test and read at the time of use.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import sharp from "sharp";
import { ShortcutIconSourceType, TargetOperatingSystemPlatform } from "../../src/api/enums.ts";
import { CONFIG } from "../../src/host/config.ts";
import { createShortcut } from "../../src/launcher/shortcuts/create-shortcut.ts";
import { SHORTCUT_DIRS } from "../../src/launcher/shortcuts/shortcut-dirs.ts";
import type { ShortcutIconSource } from "../../src/launcher/shortcuts/shortcut-icons.ts";
import { EXECUTE_WRITE_ERROR_LOG } from "../../src/runtime/log-hooks.ts";
import { FatalError } from "../../src/runtime/managed-error.ts";
import { SERVICE_REQUEST_TIMEOUTS } from "../../src/services/http.ts";

/**
 * The eight bytes that open a PNG file, used to recognise images packed inside ICO and ICNS files.
 */
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Compared byte for byte with the written Info.plist, so the indentation and the missing final
 * line break are part of the expectation.
 */
const PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CFBundleExecutable</key>
  <string>run.sh</string>
  <key>CFBundleIconFile</key>
  <string>Icon.icns</string>
  <key>CFBundleInfoDictionaryVersion</key>
  <string>1.0</string>
  <key>CFBundlePackageType</key>
  <string>APPL</string>
  <key>CFBundleSignature</key>
  <string>????</string>
  <key>CFBundleVersion</key>
  <string>1.0</string>
</dict>
</plist>`;

let sandboxPath: string;
let desktopPath: string;
let applicationsPath: string;
let userDataPath: string;
let pngIcon: ArrayBuffer;
let jpegIcon: ArrayBuffer;
let iconServer: Server;
let iconBaseUrl: string;
/**
 * Saved at load time, before a hook replaces the values, so that the final hook can put them back.
 */
const savedDirs = SHORTCUT_DIRS.value;
const savedTimeouts = SERVICE_REQUEST_TIMEOUTS.value;
/**
 * Short enough to keep the time-out test quick; the server holds back /late.png for twice this
 * time, 3000 ms.
 */
const ICON_HEADERS_TIMEOUT_MS = 1500;

/**
 * A Buffer can be a view on a larger pool of memory, so its buffer property may hold unrelated
 * bytes before and after. The slice copies just the view's own range: a view at offset 64 with 12
 * bytes gives bytes 64 to 75.
 */
function toArrayBuffer(bytes: Buffer): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

before(async () => {
  const image = sharp({
    create: { width: 64, height: 64, channels: 4, background: { r: 200, g: 30, b: 30, alpha: 1 } },
  });
  const pngBytes = await image.clone().png().toBuffer();
  pngIcon = toArrayBuffer(pngBytes);
  jpegIcon = toArrayBuffer(await image.clone().jpeg().toBuffer());
  iconServer = createServer((request, response) => {
    const redirects: Record<string, string> = {
      "/moved.png": "/moved-again.png",
      "/moved-again.png": `http://localhost:${(iconServer.address() as AddressInfo).port}/icon.png`,
      "/loop.png": "/loop.png",
      "/to-file.png": "file:///etc/hostname",
      "/to-data.png": `data:image/png;base64,${pngBytes.toString("base64")}`,
    };
    const redirectTarget = redirects[request.url ?? ""];
    if (redirectTarget !== undefined) {
      // The chain from /moved.png thus meets both a permanent 301 and a temporary 307 redirect.
      response.writeHead(request.url === "/moved.png" ? 301 : 307, { Location: redirectTarget }).end();
      return;
    }
    if (request.url === "/no-location.png") {
      // A redirect status without a Location header gives the client nowhere to go.
      response.writeHead(302).end();
      return;
    }
    const headersDelayMs = request.url === "/late.png" ? 2 * ICON_HEADERS_TIMEOUT_MS : 0;
    // Paths outside this table answer 404. The body is a valid PNG in each case, so a refusal must
    // come from the status or the delay and not from the image.
    const statuses: Record<string, number> = { "/created.png": 201, "/icon.png": 200, "/late.png": 200 };
    setTimeout(() => {
      response.statusCode = statuses[request.url ?? ""] ?? 404;
      response.end(pngBytes);
    }, headersDelayMs);
  });
  // Only the wait for response headers is shortened; the other time-outs keep their saved values.
  SERVICE_REQUEST_TIMEOUTS.value = { ...savedTimeouts, responseHeadersTimeoutMs: ICON_HEADERS_TIMEOUT_MS };
  // Port 0 lets the system pick a free port, so the base URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => iconServer.listen(0, "127.0.0.1", resolve));
  iconBaseUrl = `http://127.0.0.1:${(iconServer.address() as AddressInfo).port}`;
});

after(async () => {
  SHORTCUT_DIRS.value = savedDirs;
  SERVICE_REQUEST_TIMEOUTS.value = savedTimeouts;
  CONFIG.value = undefined;
  await new Promise((resolve) => iconServer.close(resolve));
});

beforeEach(async () => {
  // Only the sandbox folder itself is created. The desktop, applications and user data folders
  // below it do not exist yet, so createShortcut has to make the ones it needs.
  sandboxPath = await mkdtemp(join(tmpdir(), "shortcuts-"));
  desktopPath = join(sandboxPath, "Desktop");
  applicationsPath = join(sandboxPath, "Applications");
  userDataPath = join(sandboxPath, "user-data");
  // The functions read the variables when called, so a test can still change desktopPath after
  // this hook has run.
  SHORTCUT_DIRS.value = { getDesktopDirPath: () => desktopPath, getMacOsApplicationsDirPath: () => applicationsPath };
});

afterEach(async () => {
  await rm(sandboxPath, { recursive: true, force: true });
});

/**
 * Copies the current userDataPath into the configuration, so a test that wants another folder must
 * assign it before calling this.
 */
function useTargetPlatform(platform: TargetOperatingSystemPlatform): void {
  CONFIG.value = { targetOperatingSystemPlatform: platform, overrideUserDataDirPath: userDataPath };
}

/**
 * A folder that does not exist counts as empty, and directories are left out, so an empty result
 * means that no regular file was written.
 */
async function listFilesBelow(dirPath: string): Promise<string[]> {
  const entries = await readdir(dirPath, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** Checks the ICO directory and that every entry is a PNG that decodes; gives the entry count. */
async function checkIcoFile(bytes: Buffer): Promise<number> {
  // An ICO file starts with three little-endian 16-bit numbers: a reserved zero, the type 1 for
  // icons, and the number of images.
  assert.equal(bytes.readUInt16LE(0), 0);
  assert.equal(bytes.readUInt16LE(2), 1);
  const count = bytes.readUInt16LE(4);
  assert.ok(count > 0);
  for (let index = 0; index < count; index += 1) {
    // The header takes 6 bytes and each directory entry 16, with the image's size at byte 8 of the
    // entry and its file offset at byte 12. Entry 1 therefore starts at byte 22, with its size at
    // 30 and its offset at 34.
    const entryOffset = 6 + index * 16;
    const size = bytes.readUInt32LE(entryOffset + 8);
    const offset = bytes.readUInt32LE(entryOffset + 12);
    const image = bytes.subarray(offset, offset + size);
    assert.deepEqual(image.subarray(0, 8), PNG_MAGIC);
    const metadata = await sharp(image).metadata();
    assert.equal(metadata.format, "png");
  }
  return count;
}

/** Walks the ICNS chunks; gives how many PNG chunks decoded. */
async function checkIcnsFile(bytes: Buffer): Promise<number> {
  assert.equal(bytes.subarray(0, 4).toString("latin1"), "icns");
  // The length in the header is big-endian and covers the whole file, including these first 8
  // bytes.
  assert.equal(bytes.readUInt32BE(4), bytes.length);
  let pngChunks = 0;
  for (let offset = 8; offset < bytes.length; ) {
    const length = bytes.readUInt32BE(offset + 4);
    // A chunk's length includes its own 8-byte header. Requiring at least 8 guarantees that the
    // loop moves forward, and the upper bound keeps the chunk inside the file.
    assert.ok(length >= 8 && offset + length <= bytes.length);
    const data = bytes.subarray(offset + 8, offset + length);
    // Chunks with other contents are stepped over without failing; the callers require a count
    // above zero.
    if (data.subarray(0, 8).equals(PNG_MAGIC)) {
      assert.equal((await sharp(data).metadata()).format, "png");
      pngChunks += 1;
    }
    offset += length;
  }
  return pngChunks;
}

describe("Windows shortcuts", () => {
  // Each encode function turns the expected text into the complete file contents, so a missing or
  // an extra byte order mark fails the comparison.
  const fileCases = [
    {
      title: "in ASCII bytes when all of it is ASCII",
      userDataDirName: "user-data",
      shortcutUrl: "https://play.example/app?id=1&x='y' z;",
      encode: (text: string) => Buffer.from(text, "ascii"),
    },
    {
      title: "in UTF-16LE after a byte order mark when a path or the URL goes beyond ASCII",
      userDataDirName: "José 游戏",
      shortcutUrl: "https://play.example/café",
      // FF FE is the byte order mark of little-endian UTF-16. The folder name goes beyond ASCII as
      // well as the URL, and it ends up in the file through the IconFile line.
      encode: (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]),
    },
  ];
  for (const { title, userDataDirName, shortcutUrl, encode } of fileCases) {
    test(`a desktop template gives Play.url with the seven lines ${title}, and a new .ico under shortcut-icons`, async () => {
      // Has to precede useTargetPlatform, which copies the path into the configuration.
      userDataPath = join(sandboxPath, userDataDirName);
      useTargetPlatform(TargetOperatingSystemPlatform.Windows);
      await createShortcut({
        shortcutPathTemplate: "{desktopDirPath}/Play",
        shortcutIconSource: { type: ShortcutIconSourceType.ArrayBuffer, value: pngIcon },
        shortcutUrl,
      });
      const icons = await listFilesBelow(join(userDataPath, "shortcut-icons"));
      assert.equal(icons.length, 1);
      const iconPath = icons[0] as string;
      // The name has the form of a version 4 UUID: the third group starts with 4 and the fourth
      // with 8, 9, a or b.
      assert.match(iconPath, /[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.ico$/);
      // Built after the call because the random icon name is known only then. The lines are joined
      // by plain line feeds, with none after the last.
      const expected = [
        "[{000214A0-0000-0000-C000-000000000046}]",
        "Prop3=19,0",
        "[InternetShortcut]",
        "IDList=",
        "IconIndex=0",
        `URL=${shortcutUrl}`,
        `IconFile=${iconPath}`,
      ].join("\n");
      assert.deepEqual(await readFile(join(desktopPath, "Play.url")), encode(expected));
      assert.ok((await checkIcoFile(await readFile(iconPath))) > 0);
    });
  }

  // The sources are functions because these cases are listed before the hook has made pngIcon and
  // iconBaseUrl; calling them inside the test reads the finished values.
  const iconCases: [string, () => ShortcutIconSource][] = [
    ["bytes in a Uint8Array", () => ({ type: ShortcutIconSourceType.ArrayBuffer, value: new Uint8Array(pngIcon) })],
    [
      "bytes in a view on part of a larger buffer",
      () => {
        // The image sits at bytes 8 onwards with 8 zero bytes on either side. Code that took the
        // whole underlying buffer instead of the view's range would see zeros where the PNG
        // signature belongs.
        const larger = new Uint8Array(pngIcon.byteLength + 16);
        larger.set(new Uint8Array(pngIcon), 8);
        return { type: ShortcutIconSourceType.ArrayBuffer, value: new DataView(larger.buffer, 8, pngIcon.byteLength) };
      },
    ],
    [
      "a URL that redirects twice, to another host",
      () => ({ type: ShortcutIconSourceType.Url, value: `${iconBaseUrl}/moved.png` }),
    ],
  ];
  for (const [title, iconSource] of iconCases) {
    test(`an icon given as ${title} makes the shortcut's icon`, async () => {
      useTargetPlatform(TargetOperatingSystemPlatform.Windows);
      await createShortcut({
        shortcutPathTemplate: "{desktopDirPath}/Play",
        shortcutIconSource: iconSource(),
        shortcutUrl: "https://play.example/",
      });
      const icons = await listFilesBelow(join(userDataPath, "shortcut-icons"));
      assert.equal(icons.length, 1);
      assert.ok((await checkIcoFile(await readFile(icons[0] as string))) > 0);
    });
  }

  test("control characters other than line breaks and NUL are written into the URL line as they are", async () => {
    useTargetPlatform(TargetOperatingSystemPlatform.Windows);
    // U+0085 lies beyond ASCII, so the file is expected in UTF-16LE, and its two mark bytes are
    // cut off before decoding.
    const shortcutUrl = "https://play.example/a\tb\u0001c\u007fd\u0085e";
    await createShortcut({
      shortcutPathTemplate: "{desktopDirPath}/Play",
      shortcutIconSource: { type: ShortcutIconSourceType.ArrayBuffer, value: pngIcon },
      shortcutUrl,
    });
    const bytes = await readFile(join(desktopPath, "Play.url"));
    assert.deepEqual(bytes.subarray(0, 2), Buffer.from([0xff, 0xfe]));
    const lines = bytes.subarray(2).toString("utf16le").split("\n");
    // Seven lines, as for an ordinary URL, show that none of these characters was turned into a
    // line break; index 5 is the URL line.
    assert.equal(lines.length, 7);
    assert.equal(lines[5], `URL=${shortcutUrl}`);
  });

  test("each call writes a new icon file and both placeholders name the desktop", async () => {
    useTargetPlatform(TargetOperatingSystemPlatform.Windows);
    // The second template repeats a placeholder, so replacing just the first occurrence would
    // leave literal braces in the path. With both replaced, the desktop path is nested inside
    // itself.
    for (const template of ["{defaultShortcutsDirPath}/One", "{desktopDirPath}/{desktopDirPath}/Two"]) {
      await createShortcut({
        shortcutPathTemplate: template,
        shortcutIconSource: { type: ShortcutIconSourceType.ArrayBuffer, value: jpegIcon },
        shortcutUrl: "https://play.example/",
      });
    }
    // Both calls share one user data folder, so two files mean that the second icon did not
    // overwrite the first.
    assert.equal((await listFilesBelow(join(userDataPath, "shortcut-icons"))).length, 2);
    await stat(join(desktopPath, "One.url"));
    await stat(join(desktopPath, desktopPath, "Two.url"));
  });

  test("a desktop folder with $ patterns in its path is inserted as it is", async () => {
    useTargetPlatform(TargetOperatingSystemPlatform.Windows);
    // As a replacement string in String.replace, $$ would shrink to $ and $& would become the
    // matched placeholder, and the shortcut would land in another folder.
    desktopPath = join(sandboxPath, "De$&sk$$top$1$`");
    await createShortcut({
      shortcutPathTemplate: "{desktopDirPath}/Play",
      shortcutIconSource: { type: ShortcutIconSourceType.ArrayBuffer, value: pngIcon },
      shortcutUrl: "https://play.example/",
    });
    // A missing file makes stat reject, so this line is the assertion.
    await stat(join(desktopPath, "Play.url"));
  });
});

// A launcher built for macOS runs on macOS: file modes and the shell program need a Unix host.
describe("macOS shortcuts", { skip: process.platform === "win32" && "needs a Unix host" }, () => {
  test("a desktop template gives Play.app with the icon, the program and the property list", async () => {
    useTargetPlatform(TargetOperatingSystemPlatform.MacOS);
    await createShortcut({
      shortcutPathTemplate: "{desktopDirPath}/Play",
      shortcutIconSource: { type: ShortcutIconSourceType.Url, value: `${iconBaseUrl}/icon.png` },
      shortcutUrl: "https://play.example/?a='b' c;d",
    });
    const contentsPath = join(desktopPath, "Play.app", "Contents");
    const programPath = join(contentsPath, "MacOS", "run.sh");
    // Inside single quotes the shell has no escape, so each quote in the URL is written as '\'':
    // close the string, add an escaped quote, open it again. The part a='b' thus becomes
    // a='\''b'\''.
    assert.equal(await readFile(programPath, "utf8"), "#!/bin/bash\nopen 'https://play.example/?a='\\''b'\\'' c;d'");
    // The mask drops the file type bits and keeps the permissions. 0o755 includes the execute
    // bits, without which the program could not be started directly.
    assert.equal((await stat(programPath)).mode & 0o777, 0o755);
    assert.deepEqual(await readFile(join(contentsPath, "Info.plist")), Buffer.from(PLIST, "utf8"));
    assert.ok((await checkIcnsFile(await readFile(join(contentsPath, "Resources", "Icon.icns")))) > 0);
  });

  test("the program passes a URL with quotes, spaces and semicolons to open as one argument", async () => {
    useTargetPlatform(TargetOperatingSystemPlatform.MacOS);
    // Outside single quotes the shell would run $(x) and `y`, split at the spaces and end the
    // command at the semicolon.
    const shortcutUrl = "https://play.example/it's a;b $(x) `y` \\z";
    await createShortcut({
      shortcutPathTemplate: "{desktopDirPath}/Quoted",
      shortcutIconSource: { type: ShortcutIconSourceType.ArrayBuffer, value: pngIcon },
      shortcutUrl,
    });
    const program = await readFile(join(desktopPath, "Quoted.app", "Contents", "MacOS", "run.sh"), "utf8");
    // Run the program's second line with a stand-in `open` that prints each argument on its own line.
    const openLine = program.split("\n")[1] as string;
    const printed = execFileSync("bash", ["-c", `open() { printf '%s\\n' "$#" "$@"; }; ${openLine}`], {
      encoding: "utf8",
    });
    // The leading 1 is the argument count; a URL split at its spaces would print a higher number.
    assert.equal(printed, `1\n${shortcutUrl}\n`);
  });

  test("the program passes a URL with line breaks, a carriage return and a tab to open whole", async () => {
    useTargetPlatform(TargetOperatingSystemPlatform.MacOS);
    const shortcutUrl = "https://play.example/a\nb\rc\td\u0001e 'f'";
    await createShortcut({
      shortcutPathTemplate: "{desktopDirPath}/Breaks",
      shortcutIconSource: { type: ShortcutIconSourceType.ArrayBuffer, value: new Uint8Array(pngIcon) },
      shortcutUrl,
    });
    const program = await readFile(join(desktopPath, "Breaks.app", "Contents", "MacOS", "run.sh"), "utf8");
    // The URL contains a line break itself, so the command spans several lines and everything
    // after the first line is taken.
    const openCommand = program.slice(program.indexOf("\n") + 1);
    // An argument can contain line breaks but not a NUL, so NUL is the separator that cannot be
    // mistaken for part of the URL. The final separator yields the empty last element in the
    // comparison.
    const printed = execFileSync("bash", ["-c", `open() { printf '%s\\0' "$#" "$@"; }; ${openCommand}`]);
    assert.deepEqual(printed.toString("utf8").split("\0"), ["1", shortcutUrl, ""]);
  });

  test("the default shortcuts folder is the applications folder", async () => {
    useTargetPlatform(TargetOperatingSystemPlatform.MacOS);
    await createShortcut({
      shortcutPathTemplate: "{defaultShortcutsDirPath}/Play",
      shortcutIconSource: { type: ShortcutIconSourceType.ArrayBuffer, value: pngIcon },
      shortcutUrl: "https://play.example/",
    });
    // On the Windows target the same placeholder led to the desktop; here the bundle must be under
    // Applications.
    await stat(join(applicationsPath, "Play.app", "Contents", "Info.plist"));
  });
});

describe("refused shortcuts write nothing", () => {
  const cases: { title: string; platform: TargetOperatingSystemPlatform; icon: () => unknown; url: string }[] = [
    {
      title: "any call on Linux, even with a valid icon",
      platform: TargetOperatingSystemPlatform.Linux,
      // The icon and the URL are both acceptable, which leaves the platform as the reason for the
      // refusal.
      icon: () => ({ type: ShortcutIconSourceType.ArrayBuffer, value: pngIcon }),
      url: "https://play.example/",
    },
    {
      title: "an icon URL that answers 201",
      platform: TargetOperatingSystemPlatform.Windows,
      // The body behind this path is a valid PNG, so the refusal rests on the status 201.
      icon: () => ({ type: ShortcutIconSourceType.Url, value: `${iconBaseUrl}/created.png` }),
      url: "https://play.example/",
    },
    ...["/loop.png", "/to-file.png", "/to-data.png", "/no-location.png"].map((path) => ({
      title: `an icon URL that redirects endlessly, to a URL that is not http: or https:, or nowhere (${path})`,
      platform: TargetOperatingSystemPlatform.Windows,
      // The target of /to-data.png holds a real PNG, so following it would succeed; the redirect
      // itself has to be refused.
      icon: () => ({ type: ShortcutIconSourceType.Url, value: `${iconBaseUrl}${path}` }),
      url: "https://play.example/",
    })),
    {
      title: "an icon URL whose headers come after the client's time-out",
      platform: TargetOperatingSystemPlatform.Windows,
      icon: () => ({ type: ShortcutIconSourceType.Url, value: `${iconBaseUrl}/late.png` }),
      url: "https://play.example/",
    },
    {
      title: "an icon URL that answers 404",
      platform: TargetOperatingSystemPlatform.MacOS,
      // The server has no entry for this path and falls back to 404, still with a PNG body.
      icon: () => ({ type: ShortcutIconSourceType.Url, value: `${iconBaseUrl}/missing.png` }),
      url: "https://play.example/",
    },
    {
      title: "icon bytes that are no image",
      platform: TargetOperatingSystemPlatform.Windows,
      icon: () => ({ type: ShortcutIconSourceType.ArrayBuffer, value: toArrayBuffer(Buffer.from("not an image")) }),
      url: "https://play.example/",
    },
    {
      title: "a shortcut URL with a line break",
      platform: TargetOperatingSystemPlatform.Windows,
      // A .url file is read line by line, so the text after the break would become an IconFile
      // line of its own. The macOS program quotes its URL and accepts line breaks.
      icon: () => ({ type: ShortcutIconSourceType.ArrayBuffer, value: pngIcon }),
      url: "https://play.example/\nIconFile=C:\\evil.ico",
    },
    {
      title: "a shortcut URL with a carriage return on Windows",
      platform: TargetOperatingSystemPlatform.Windows,
      icon: () => ({ type: ShortcutIconSourceType.ArrayBuffer, value: pngIcon }),
      url: "https://play.example/\r",
    },
    ...[TargetOperatingSystemPlatform.Windows, TargetOperatingSystemPlatform.MacOS].map((platform) => ({
      title: `a shortcut URL with a NUL on ${platform}`,
      platform,
      // NUL is refused on both targets, unlike the line break, which the macOS tests above accept.
      icon: () => ({ type: ShortcutIconSourceType.ArrayBuffer, value: pngIcon }),
      url: "https://play.example/\u0000x",
    })),
  ];
  for (const { title, platform, icon, url } of cases) {
    test(`${title} fails with FatalError`, async () => {
      useTargetPlatform(platform);
      await assert.rejects(
        createShortcut({
          shortcutPathTemplate: "{desktopDirPath}/Play",
          shortcutIconSource: icon() as never,
          shortcutUrl: url,
        }),
        FatalError,
      );
      // The desktop, applications and user data folders lie below the sandbox, so an icon file
      // written before the failure would be found too.
      assert.deepEqual(await listFilesBelow(sandboxPath), []);
    });
  }

  test("a character that a shortcut file cannot hold is refused with the same error on every platform", async () => {
    const savedWriteErrorLog = EXECUTE_WRITE_ERROR_LOG.value;
    const firstLines: string[] = [];
    // Keeps the first line of each logged stack, which carries the message; the frames below it
    // may differ between the platforms.
    EXECUTE_WRITE_ERROR_LOG.value = (record) =>
      firstLines.push(String(record.managedFuncExecErrorStack).split("\n")[0] as string);
    try {
      for (const platform of [TargetOperatingSystemPlatform.Windows, TargetOperatingSystemPlatform.MacOS]) {
        useTargetPlatform(platform);
        await assert.rejects(
          createShortcut({
            shortcutPathTemplate: "{desktopDirPath}/Play",
            shortcutIconSource: { type: ShortcutIconSourceType.ArrayBuffer, value: pngIcon },
            shortcutUrl: "https://play.example/\u0000",
          }),
          FatalError,
        );
      }
    } finally {
      // Restored in a finally block, so a failed assertion does not leave the collecting hook in
      // place for later tests.
      EXECUTE_WRITE_ERROR_LOG.value = savedWriteErrorLog;
    }
    // One record per refused call: neither platform skips the log or writes to it twice.
    assert.equal(firstLines.length, 2);
    assert.equal(firstLines[0], firstLines[1]);
    assert.match(firstLines[0] as string, /U\+0000, which a shortcut file cannot hold/);
  });

  test("a call before the configuration is loaded fails with FatalError", async () => {
    // The tests before this one leave a configuration behind, so it has to be cleared here.
    CONFIG.value = undefined;
    await assert.rejects(
      createShortcut({
        shortcutPathTemplate: "{desktopDirPath}/Play",
        shortcutIconSource: { type: ShortcutIconSourceType.ArrayBuffer, value: pngIcon },
        shortcutUrl: "https://play.example/",
      }),
      FatalError,
    );
  });
});
