import { chmod, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runCommand } from "../run-command.ts";

/** The publisher's code-signing certificate: a PKCS#12 file, and its password from a file or the environment. */
export interface CodeSigning {
  pkcs12FilePath: string;
  password: { filePath: string } | { text: string };
}

export const SIGNING_PASSWORD_ENV = "QN_LAUNCHER2_SIGNING_PASSWORD";

/** The password reaches osslsigncode as a file, never on its command line, where other users could read it. */
export async function withPasswordFile<T>(signing: CodeSigning, body: (filePath: string) => Promise<T>): Promise<T> {
  if ("filePath" in signing.password) return await body(signing.password.filePath);
  const dirPath = await mkdtemp(join(tmpdir(), "launcher-signing-"));
  try {
    const filePath = join(dirPath, "password");
    await writeFile(filePath, signing.password.text, { mode: 0o600 });
    await chmod(filePath, 0o600);
    return await body(filePath);
  } finally {
    await rm(dirPath, { recursive: true, force: true });
  }
}

/** Adds an Authenticode signature to a Windows program in place. */
export async function signWindowsProgram(filePath: string, signing: CodeSigning, description: string): Promise<void> {
  const signedFilePath = `${filePath}.signed`;
  await rm(signedFilePath, { force: true });
  await withPasswordFile(signing, async (passwordFilePath) => {
    await runCommand("osslsigncode", [
      "sign",
      "-pkcs12",
      signing.pkcs12FilePath,
      "-readpass",
      passwordFilePath,
      "-h",
      "sha256",
      "-n",
      description,
      "-in",
      filePath,
      "-out",
      signedFilePath,
    ]);
  });
  await rename(signedFilePath, filePath);
}
