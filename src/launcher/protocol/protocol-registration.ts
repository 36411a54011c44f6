import { getLauncherName } from "../../host/launcher-folder.ts";
import { onSecondInstance } from "../../host/single-instance-lock.ts";
import { declareGlobalImmutableBox, declareGlobalMutableBox } from "../../runtime/boxes.ts";
import { getCurrentOperatingSystemPlatform, OperatingSystemPlatform } from "../../runtime/platform.ts";
import { getProtocolHandlerCommand, type ProtocolRegistrationMode } from "./handler-command.ts";
import { registerLinuxUrlSchemeHandler } from "./register-linux.ts";
import { registerWindowsUrlSchemeHandler } from "./register-windows.ts";
import { checkUrlScheme, findSchemeUrls } from "./url-scheme.ts";

/** Makes the system hand URLs of a scheme to this launcher, and tells of each one that arrives. */
export interface ProtocolRegistration {
  onRequest(listener: (url: string) => void): void;
  initialize(scheme: string, mode: ProtocolRegistrationMode): Promise<void>;
}

const REQUEST_LISTENERS = declareGlobalImmutableBox<((url: string) => void)[]>([]);

function deliverRequests(urls: readonly string[]): void {
  for (const url of urls) {
    for (const listener of REQUEST_LISTENERS.value) {
      listener(url);
    }
  }
}

async function registerWithSystem(scheme: string, mode: ProtocolRegistrationMode): Promise<void> {
  const command = getProtocolHandlerCommand(mode);
  switch (getCurrentOperatingSystemPlatform()) {
    case OperatingSystemPlatform.Linux:
      return await registerLinuxUrlSchemeHandler({ launcherName: getLauncherName(), scheme, command });
    case OperatingSystemPlatform.Windows:
      return await registerWindowsUrlSchemeHandler({ scheme, command });
    case OperatingSystemPlatform.MacOS:
      // The bundle's CFBundleURLTypes, written when packaging, is the registration on macOS.
      return;
  }
}

/**
 * The system opens a URL by starting the launcher with the URL as an argument: a running launcher receives
 * it through the single-instance lock, a launcher that was not running finds it in its own command line.
 */
const SYSTEM_PROTOCOL_REGISTRATION: ProtocolRegistration = {
  onRequest(listener) {
    REQUEST_LISTENERS.value.push(listener);
  },
  async initialize(scheme, mode) {
    checkUrlScheme(scheme);
    await registerWithSystem(scheme, mode);
    onSecondInstance((commandLine) => deliverRequests(findSchemeUrls(commandLine.slice(2), scheme)));
    deliverRequests(findSchemeUrls(process.argv.slice(2), scheme));
  },
};

export const PROTOCOL_REGISTRATION = declareGlobalMutableBox<ProtocolRegistration>(SYSTEM_PROTOCOL_REGISTRATION);
