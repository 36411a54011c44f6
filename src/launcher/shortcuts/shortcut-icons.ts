import { createRequire } from "node:module";
import { ShortcutIconSourceType } from "../../host/api/enums.ts";
import { checkAssertion, checkInvalidAssertion } from "../../runtime/managed-error.ts";
import { sendServiceRequest } from "../../services/http.ts";

export interface ShortcutIconSource {
  type: ShortcutIconSourceType;
  value: ArrayBuffer | string;
}

async function downloadIconBytes(url: string): Promise<Buffer> {
  const response = await sendServiceRequest({ url, method: "GET" });
  // Only a plain 200 carries a whole icon; other success statuses (201, 206...) and redirects are refused too.
  if (response.status !== 200) {
    response.discardBody();
    checkInvalidAssertion(`the icon download answered status ${response.status}`);
  }
  return await response.readBytes();
}

export async function getShortcutIconBytes(source: ShortcutIconSource): Promise<Buffer> {
  switch (source.type) {
    case ShortcutIconSourceType.ArrayBuffer:
      checkAssertion(source.value instanceof ArrayBuffer, "the icon source holds no bytes");
      return Buffer.from(source.value);
    case ShortcutIconSourceType.Url:
      checkAssertion(typeof source.value === "string", "the icon source holds no URL");
      return await downloadIconBytes(source.value);
    default:
      return checkInvalidAssertion(`unknown icon source type ${String(source.type)}`);
  }
}

// Both are loaded when first needed: start-up does not pay for them.
const requireModule = createRequire(import.meta.url);
const loadPng2icons = (): typeof import("png2icons") => requireModule("png2icons");

/** Decodes any image format sharp knows; png2icons itself takes PNG only. */
export async function convertImageToPng(imageBytes: Buffer): Promise<Buffer> {
  const { default: sharp } = await import("sharp");
  return await sharp(imageBytes).png().toBuffer();
}

// 0 colours: no colour reduction.
export function convertPngToIco(pngBytes: Buffer): Buffer {
  const png2icons = loadPng2icons();
  const ico = png2icons.createICO(pngBytes, png2icons.BILINEAR, 0, true);
  checkAssertion(ico !== null, "the ICO conversion produced nothing");
  return ico;
}

export function convertPngToIcns(pngBytes: Buffer): Buffer {
  const png2icons = loadPng2icons();
  const icns = png2icons.createICNS(pngBytes, png2icons.BILINEAR, 0);
  checkAssertion(icns !== null, "the ICNS conversion produced nothing");
  return icns;
}
