import { checkAssertion } from "../../runtime/managed-error.ts";

// RFC 3986: a letter, then letters, digits, "+", "-" or ".". Nothing else may reach a file or a command.
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

export function checkUrlScheme(scheme: string): string {
  checkAssertion(URL_SCHEME.test(scheme), `the protocol id ${JSON.stringify(scheme)} is not a URL scheme`);
  return scheme;
}

/** The arguments of a command line that are URLs of the scheme (schemes compare without case). */
export function findSchemeUrls(commandLine: readonly string[], scheme: string): string[] {
  const prefix = `${scheme.toLowerCase()}:`;
  return commandLine.filter((argument) => argument.toLowerCase().startsWith(prefix));
}
