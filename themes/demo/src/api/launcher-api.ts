// Calls into the launcher over the one function its page-bridge script publishes.

export class LauncherApiError extends Error {
  readonly typeFullname: string;

  constructor(typeFullname: string) {
    super(typeFullname);
    this.typeFullname = typeFullname;
  }

  // The error type without its namespace, as task states name errors.
  get typeName(): string {
    return this.typeFullname.slice(this.typeFullname.lastIndexOf(".") + 1);
  }
}

export async function callLauncher<Result>(fullName: string, argumentRecord?: unknown): Promise<Result> {
  const send = window.sendQuarnelLauncher2ApiFuncRequest;
  if (send === undefined) throw new LauncherApiError("theme.LauncherIsNotAvailable");
  const envelope = await send(fullName, argumentRecord);
  if ("execErrorInfo" in envelope) throw new LauncherApiError(envelope.execErrorInfo.typeFullname);
  return envelope.execResult as Result;
}

export function callApi<Result>(name: string, argumentRecord?: unknown): Promise<Result> {
  return callLauncher<Result>(`api.${name}`, argumentRecord);
}

export function errorTypeNameOf(error: unknown): string {
  return error instanceof LauncherApiError ? error.typeName : "FatalError";
}
