// A minimal theme page: it asks the launcher for three things and shows them.
import {
  ApiFuncError,
  type AppState,
  callApiFunc,
  readLauncherIdentity,
  type WindowState,
} from "quarnel-launcher-theme-sdk";

interface StarterReport {
  launcherId: string;
  currentLangTag: string;
  windowState: WindowState;
  registeredAppIds: string[];
}

/**
 * The calls run one after another, and the first failure rejects the whole report, so a partial
 * one is never shown.
 */
async function readReport(): Promise<StarterReport> {
  const currentLangTag: string = await callApiFunc("api.fetchCurrentLangTag");
  const windowState: WindowState = await callApiFunc("api.fetchWindowState");
  const registeredApps: Record<string, AppState> = await callApiFunc("api.retrieveRegisteredAppsState");
  return {
    launcherId: readLauncherIdentity().launcherId,
    currentLangTag,
    windowState,
    registeredAppIds: Object.keys(registeredApps),
  };
}

/**
 * Replaces whatever the root held, and sets textContent so that the report is not read as markup.
 */
function show(text: string): void {
  const root = document.getElementById("root");
  if (root === null) return;
  const output = document.createElement("pre");
  output.dataset.testid = "theme-report";
  output.textContent = text;
  root.replaceChildren(output);
}

// Failures take the same path to the page: an ApiFuncError shows its full type name, anything else
// its string form.
readReport().then(
  (report) => show(JSON.stringify(report, null, 2)),
  (error: unknown) => show(error instanceof ApiFuncError ? error.typeFullname : String(error)),
);
