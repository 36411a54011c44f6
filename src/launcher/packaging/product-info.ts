/** What the system packages and the macOS bundle tell a player about the launcher. */
export interface LauncherProductInfo {
  /** The launcher name: the package's name, its folder under /opt, its desktop entry's and icon's names. */
  name: string;
  /** The name a player reads in menus, the Finder and the package manager. */
  productName: string;
  version: string;
  publisherName: string;
  publisherEmail: string;
  /** One line; the packages' summary. */
  description: string;
  homepageUrl?: string;
  /** Reverse-DNS identifier of the macOS bundle. */
  bundleId: string;
  /** The URL scheme of the configuration's `protocol`, when it has one. */
  urlScheme?: string;
  /** The window icon's asset: the packages' icons are made from it. */
  iconFilePath: string;
}

/** The publisher's names and texts as given to the packaging command; absent ones get defaults. */
export interface LauncherProductTexts {
  name: string;
  productName?: string;
  publisherName?: string;
  publisherEmail?: string;
  description?: string;
  homepageUrl?: string;
  bundleId?: string;
}

// Debian's package name rule, which RPM and a folder name accept as well.
const PACKAGE_NAME = /^[a-z0-9][a-z0-9+.-]+$/;
// A semantic version; its pre-release part sorts before the release in every format (as "~").
const VERSION = /^[0-9]+(?:\.[0-9]+)*(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const BUNDLE_ID = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
const EMAIL = /^[^\s<>(),;:"@\\]+@[^\s<>(),;:"@\\]+\.[^\s<>(),;:"@\\]+$/;
const CONTROL_CHARACTER = /\p{Cc}/u;
// A maintainer's name is followed by "<email>" and lists are split at commas.
const CONTACT_NAME_RESERVED = /[<>,"]/;
const MAX_SUMMARY_LENGTH = 80;

/** Refuses a text that a package's one-line field could not hold as it is. */
function checkOneLineText(label: string, text: string, maxLength = 200): string {
  if (text.trim() === "") throw new Error(`the ${label} is empty`);
  if (CONTROL_CHARACTER.test(text)) throw new Error(`the ${label} ${JSON.stringify(text)} holds a control character`);
  if (text !== text.trim()) throw new Error(`the ${label} ${JSON.stringify(text)} begins or ends with a space`);
  if ([...text].length > maxLength) throw new Error(`the ${label} is longer than ${maxLength} characters`);
  return text;
}

function checkPattern(label: string, text: string, pattern: RegExp, rule: string): string {
  if (!pattern.test(text)) throw new Error(`the ${label} ${JSON.stringify(text)} is not ${rule}`);
  return text;
}

function checkPublisherName(text: string): string {
  checkOneLineText("publisher", text);
  if (CONTACT_NAME_RESERVED.test(text)) {
    throw new Error(`the publisher ${JSON.stringify(text)} holds one of < > , " which a maintainer field cannot hold`);
  }
  return text;
}

function checkHomepageUrl(text: string): string {
  const url = URL.parse(text);
  if (url === null || (url.protocol !== "https:" && url.protocol !== "http:") || /\s/.test(text)) {
    throw new Error(`the homepage ${JSON.stringify(text)} is not an http or https URL`);
  }
  return text;
}

/**
 * Checks what the packages say about the launcher; every text that a format cannot hold is refused with a
 * message naming it.
 */
export function getLauncherProductInfo(args: {
  texts: LauncherProductTexts;
  config: Record<string, unknown>;
  iconFilePath: string;
}): LauncherProductInfo {
  const { texts, config } = args;
  const name = checkPattern(
    "launcher name",
    texts.name,
    PACKAGE_NAME,
    "a package name (lower-case letters, digits, + - . and at least two characters)",
  );
  const productName = checkOneLineText("product name", texts.productName ?? name, 100);
  if (productName.includes("/") || productName.startsWith(".")) {
    throw new Error(`the product name ${JSON.stringify(productName)} cannot name a macOS bundle (a / or a leading .)`);
  }
  const version = config.version;
  const info: LauncherProductInfo = {
    name,
    productName,
    version: checkPattern("version", String(version), VERSION, "a semantic version such as 1.2.0"),
    publisherName: checkPublisherName(texts.publisherName ?? productName),
    publisherEmail: checkPattern(
      "publisher e-mail",
      texts.publisherEmail ?? `${name}@example.invalid`,
      EMAIL,
      "an e-mail address",
    ),
    description: checkOneLineText(
      "description",
      texts.description ?? `${productName} game launcher`,
      MAX_SUMMARY_LENGTH,
    ),
    bundleId: checkPattern(
      "bundle id",
      texts.bundleId ?? `invalid.example.${name.replace(/[^a-z0-9-]/g, "-")}`,
      BUNDLE_ID,
      "a reverse-DNS identifier such as com.example.launcher",
    ),
    iconFilePath: args.iconFilePath,
  };
  if (texts.homepageUrl !== undefined) info.homepageUrl = checkHomepageUrl(texts.homepageUrl);
  const protocol = config.protocol as { id?: unknown } | undefined;
  if (protocol !== undefined) {
    info.urlScheme = checkPattern("protocol id", String(protocol.id), URL_SCHEME, "a URL scheme");
  }
  return info;
}

/** The fields of a target's packaging request that name and describe the product. */
export interface TargetProductRequest {
  /** The launcher name: file and folder names, the user-data folder and the lock. */
  name: string;
  /** The name players see. */
  productName: string;
  publisher: string;
  /** The system packages' and the macOS bundle's further texts; each has a default when absent. */
  publisherEmail?: string;
  description?: string;
  homepageUrl?: string;
  bundleId?: string;
  /** The publisher's configuration as read from its file. */
  config: Record<string, unknown>;
  /** The window icon's image file: the programs' and packages' icon. */
  iconFilePath: string;
}

export function getTargetProductInfo(request: TargetProductRequest): LauncherProductInfo {
  return getLauncherProductInfo({
    texts: {
      name: request.name,
      productName: request.productName,
      publisherName: request.publisher,
      publisherEmail: request.publisherEmail,
      description: request.description,
      homepageUrl: request.homepageUrl,
      bundleId: request.bundleId,
    },
    config: request.config,
    iconFilePath: request.iconFilePath,
  });
}
