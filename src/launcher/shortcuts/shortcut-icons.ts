import { createRequire } from "node:module";
import { ShortcutIconSourceType } from "../../api/enums.ts";
import { checkAssertion, checkInvalidAssertion } from "../../runtime/managed-error.ts";
import { sendServiceRequest } from "../../services/http.ts";

export interface ShortcutIconSource {
  type: ShortcutIconSourceType;
  value: ArrayBuffer | ArrayBufferView | string;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_ICON_REDIRECTS_COUNT = 5;

/** Where a redirect leads: a web URL, resolved against the URL that answered; anything else ends the download. */
function getRedirectTargetUrl(location: string | undefined, answeredUrl: string): string {
  checkAssertion(location !== undefined, "the icon download was redirected without a location");
  const targetUrl = URL.parse(location, answeredUrl);
  checkAssertion(
    targetUrl !== null && (targetUrl.protocol === "https:" || targetUrl.protocol === "http:"),
    "the icon download was redirected to a URL that is not http: or https:",
  );
  return targetUrl.href;
}

async function downloadIconBytes(iconUrl: string): Promise<Buffer> {
  let url = iconUrl;
  for (let redirectsCount = 0; ; redirectsCount += 1) {
    const response = await sendServiceRequest({ url, method: "GET" });
    if (REDIRECT_STATUSES.has(response.status)) {
      response.discardBody();
      checkAssertion(
        redirectsCount < MAX_ICON_REDIRECTS_COUNT,
        `the icon download was redirected more than ${MAX_ICON_REDIRECTS_COUNT} times`,
      );
      url = getRedirectTargetUrl(response.getHeader("location"), url);
      continue;
    }
    // Only a plain 200 carries a whole icon; other success statuses (201, 206...) are refused.
    if (response.status !== 200) {
      response.discardBody();
      checkInvalidAssertion(`the icon download answered status ${response.status}`);
    }
    return await response.readBytes();
  }
}

export async function getShortcutIconBytes(source: ShortcutIconSource): Promise<Buffer> {
  switch (source.type) {
    case ShortcutIconSourceType.ArrayBuffer:
      if (ArrayBuffer.isView(source.value)) {
        return Buffer.from(source.value.buffer, source.value.byteOffset, source.value.byteLength);
      }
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
