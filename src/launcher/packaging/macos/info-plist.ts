import { build } from "plist";
import type { LauncherProductInfo } from "../product-info.ts";

/** The oldest macOS that the shipped Node runtime runs on, per processor. */
const MINIMUM_MACOS_VERSIONS: Record<string, string> = { arm64: "11.0", x64: "10.15" };
export const BUNDLE_ICON_FILE_NAME = "AppIcon.icns";

/** macOS reads bundle versions as up to three whole numbers: the pre-release and build parts are left out. */
function getBundleVersion(version: string): string {
  return version.split(/[-+]/)[0] ?? version;
}

/** The executable inside Contents/MacOS, named as the product. */
export function getBundleExecutableName(product: LauncherProductInfo): string {
  return product.productName;
}

export function getInfoPlistContents(product: LauncherProductInfo, arch: string): string {
  const minimumSystemVersion = MINIMUM_MACOS_VERSIONS[arch];
  if (minimumSystemVersion === undefined) throw new Error(`no macOS build for ${arch}`);
  return build({
    CFBundleDevelopmentRegion: "en",
    CFBundleDisplayName: product.productName,
    CFBundleName: product.productName,
    CFBundleExecutable: getBundleExecutableName(product),
    CFBundleIconFile: BUNDLE_ICON_FILE_NAME,
    CFBundleIdentifier: product.bundleId,
    CFBundleInfoDictionaryVersion: "6.0",
    CFBundlePackageType: "APPL",
    CFBundleShortVersionString: getBundleVersion(product.version),
    CFBundleVersion: getBundleVersion(product.version),
    LSMinimumSystemVersion: minimumSystemVersion,
    LSApplicationCategoryType: "public.app-category.games",
    NSHighResolutionCapable: true,
    NSHumanReadableCopyright: `© ${product.publisherName}`,
    ...(product.urlScheme === undefined
      ? {}
      : { CFBundleURLTypes: [{ CFBundleURLName: product.bundleId, CFBundleURLSchemes: [product.urlScheme] }] }),
  });
}
