/*
 * Plays a player's session as an ordered list of steps, from the first look at the catalogue to
 * collecting the logs. The page driver clicks and reads the page, the window system answers
 * dialogs and sends keys, and the devstack control slows answers or publishes a version. Steps
 * lean on what earlier ones left behind: the folder chosen, the open game page, an error card
 * still showing, so they can't be reordered freely. What they observe goes into one shared facts
 * object, mostly without judging it; a wait that runs out or a task that fails ends the tour with
 * an error.
 */
import { execFile } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { DevstackControl } from "../../../devstack/control.ts";
import { fileSize, findFileBelow, processIdsMentioning } from "./app-files.ts";
import type { PageDriver } from "./page-driver.ts";
import type { WindowSystem } from "./window-system.ts";

const run = promisify(execFile);

const APP_ID = "demo-game";
const APP_NAME = "Demo Game";
const MAIN_BRANCH_ID = "main";
const VIP_BRANCH_ID = "vip-91c2";
const VIP_BRANCH_PASSWORD = "open-sesame";
const LARGE_APP_ID = "starfall-saga";
const LARGE_APP_NAME = "Starfall Saga";
// Far enough into the large game's download that its speed and time left are steady.
const MID_DOWNLOAD_PERCENT = 5;
/**
 * Counted as literal English text in the page, so the step that uses it has to come before the
 * switch to German.
 */
const CANCELLED_MESSAGE = "The download was cancelled";
// The browser's zoom bubble closes by itself a few seconds after the last zoom change.
const ZOOM_BUBBLE_CLOSE_MS = 4000;
const MAIN_SERVICE_BASES = ["mainService", "mainServiceProxy", "mainServiceCache"];
// Slows every main service answer so that the first download is still waiting when the player cancels it.
const SLOW_MAIN_SERVICE_DELAY_MS = 2500;
const SCREENSHOT_SETTLE_MS = 400;
// The browser's zoom steps: 110, 125, 150, 175 and 200 %.
const ZOOM_STEPS_TO_200_PERCENT = 5;
/**
 * Bounds the search for an element by keyboard, since Tab would otherwise circle through the page
 * without end.
 */
const MAX_TAB_PRESSES = 30;

export type TourContext = {
  page: PageDriver;
  windowSystem: WindowSystem;
  launcherWindowId: string;
  devstack: DevstackControl;
  /**
   * The logs archive is looked for directly in this folder, not below it.
   */
  userDataDirPath: string;
  /** An empty folder the tour installs and moves the game into. */
  workDirPath: string;
  /**
   * Has to exist before the tour starts; nothing here creates it.
   */
  screenshotDirPath: string;
  log: (line: string) => void;
};

/** What the tour saw, for whoever wants to check it. */
export type TourFacts = {
  installDirPath: string;
  movedDirPath: string;
  cancelledTaskError?: string | null;
  /**
   * Undefined when no `world.pak` was found below the install folder.
   */
  installedFileSize?: number;
  installPercent?: string | null;
  gameMarker?: string;
  gameProcessIdsWhileRunning: number[];
  /**
   * Empty whenever the tour gets past the stop step, because the wait there accepts nothing but an
   * empty list.
   */
  gameProcessIdsAfterStop: number[];
  publishedVersionId?: number;
  updatedFileExists: boolean;
  repairedFileSize?: number;
  movedFileExists: boolean;
  /**
   * The path of a `world.pak` still in the old folder; undefined means that the move left none
   * behind.
   */
  oldDirFileAfterMove?: string;
  movedDirFileAfterUninstall?: string;
  statusAfterUninstall?: string | null;
  passwordFormReason?: string | null;
  passwordErrorBeforeTyping?: string | null;
  wrongPasswordError?: string | null;
  largeDownloadPercentMidway?: number;
  largeDownloadSpeedMidway?: string | null;
  largeDownloadTimeLeftMidway?: string | null;
  pausedPercent?: number;
  pausedErrorShown?: string | null;
  resumedPercent?: number;
  cancelledMessageCount?: number;
  vipBranchLabel?: string;
  linksWithAddress?: number;
  vipInstalledFileSize?: number;
  germanTitle?: string | null;
  zoomedDevicePixelRatio?: number;
  logsArchivePath?: string;
  logsArchiveSize?: number;
};

/** A step's extra screenshot of a window (a dialog before it is answered, say); named after the step. */
type Snapshot = (label: string, windowId: string) => Promise<void>;
/**
 * The title is both the log line and, shortened to a slug, the name of the step's screenshot.
 */
type Step = { title: string; act: (snapshot: Snapshot) => Promise<void> };

/**
 * Asks the system's Python to load the GTK 3 bindings. A missing interpreter and a failed import
 * both make the command reject, which counts as no.
 */
async function isGtkMessageBoxAvailable(): Promise<boolean> {
  const probe = "import gi; gi.require_version('Gtk', '3.0'); from gi.repository import Gtk";
  return run("/usr/bin/python3", ["-c", probe]).then(
    () => true,
    () => false,
  );
}

function findLogsArchive(userDataDirPath: string): string | undefined {
  let names: string[] = [];
  // A folder that can't be read counts as one without an archive, so a caller that polls simply
  // tries again.
  try {
    names = readdirSync(userDataDirPath);
  } catch {}
  const archive = names.find((name) => name.startsWith("LAUNCHER_LOGS_") && name.endsWith(".zip"));
  return archive === undefined ? undefined : path.join(userDataDirPath, archive);
}

/**
 * Only undefined means "not yet": an empty list, an empty string or false ends the wait, unlike
 * the page driver's `waitFor`, which wants a truthy value. An error thrown by `read` is not
 * retried. It looks about every 200 ms and gives up after 30 seconds.
 */
async function waitUntil<Value>(read: () => Value | undefined, description: string): Promise<Value> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${description}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The scripted tour through the theme page in the real launcher window; each step ends with a screenshot. */
export async function runTour(context: TourContext): Promise<TourFacts> {
  const { page, windowSystem, devstack } = context;
  // Each installation gets a folder of its own, so a search for `world.pak` below one can't find
  // the file of another.
  const installDirPath = path.join(context.workDirPath, "Games", "Demo Game");
  const movedDirPath = path.join(context.workDirPath, "Library", "Demo Game");
  const vipDirPath = path.join(context.workDirPath, "Games", "Demo Game VIP");
  const largeDirPath = path.join(context.workDirPath, "Games", LARGE_APP_NAME);
  // A missing card or attribute gives null, and `Number(null)` is 0, so 0 can also mean that no
  // progress was shown.
  const percentOfTask = async () => Number(await page.attributeOf("task-progress", "data-percent"));
  const facts: TourFacts = {
    installDirPath,
    movedDirPath,
    gameProcessIdsWhileRunning: [],
    gameProcessIdsAfterStop: [],
    updatedFileExists: false,
    movedFileExists: false,
  };
  // Presses first and looks afterwards, so an element that already has the focus is only noticed
  // when Tab comes round to it again. A focused element without a test id reads as null and is
  // passed over.
  const tabTo = async (testId: string) => {
    for (let presses = 0; presses < MAX_TAB_PRESSES; presses += 1) {
      await windowSystem.pressKeys(context.launcherWindowId, "Tab");
      const focused = await page.evaluate<string | null>("document.activeElement?.getAttribute('data-testid') ?? null");
      if (focused === testId) return;
    }
    throw new Error(`Tab never reached ${testId}`);
  };
  const waitForTaskEnd = async (taskType: string) => {
    // A failed task's card stays until the next action replaces it.
    await page.waitFor(`!document.querySelector('[data-testid="task-error"]')`, "the previous task's error to go");
    // The type is checked before the end is awaited, so that the result of an earlier task of
    // another type is not taken for this one's.
    await page.waitForAttribute("task-progress", "data-task-type", taskType);
    await page.waitFor(
      `document.querySelector('[data-testid="task-result"], [data-testid="task-error"]')`,
      `the end of the ${taskType}`,
    );
    // With a result and no error card this reads null and the step goes on; an error type stops
    // the tour and is named in the message.
    const error = await page.attributeOf("task-error", "data-error-type");
    if (error !== null) throw new Error(`the ${taskType} ended with ${error}`);
  };
  const steps: Step[] = [
    {
      title: "The launcher opens on the catalogue",
      act: async () => {
        await page.waitForTestId(`app-card-${APP_ID}`);
      },
    },
    {
      title: `Open ${APP_NAME} with the keyboard: news, links and the download size`,
      act: async () => {
        // Goes by keyboard on purpose: this step shows that the card can be reached with Tab and
        // opened with Return, where later steps click.
        await tabTo(`app-card-${APP_ID}`);
        await windowSystem.pressKeys(context.launcherWindowId, "Return");
        await page.waitForAttribute("branch-panel", "data-status", "not-registered");
        await page.waitForTestId("download-size");
        await page.waitForTestId(`article-article-markdown`);
        await page.click("article-toggle-article-markdown");
      },
    },
    {
      title: "Install: choose the folder in the folder dialog",
      act: async (snapshot) => {
        // Set before the click, so that the requests the installation makes are already slow. The
        // next step needs that time to reach the cancel button.
        for (const base of MAIN_SERVICE_BASES) devstack.setFault(base, { delayMs: SLOW_MAIN_SERVICE_DELAY_MS });
        await page.click("action-install");
        // The folder dialog is a window of its own, outside the page, so it is found by its title
        // and answered through the window system.
        const dialog = await windowSystem.waitForWindow(`Where should ${APP_NAME} be installed?`);
        await snapshot("folder-dialog", dialog);
        // The player picks a new, empty folder.
        mkdirSync(installDirPath, { recursive: true });
        await windowSystem.answerFolderDialog(dialog, installDirPath);
        await page.waitForTestId("task-progress");
      },
    },
    {
      title: "Cancel the download: the page says why it stopped",
      act: async () => {
        await page.click("action-cancel");
        await page.waitForTestId("task-error");
        facts.cancelledTaskError = await page.attributeOf("task-error", "data-error-type");
        // Lifted once the cancelled task has ended; left in place, the delay would slow down the
        // remaining steps too.
        for (const base of MAIN_SERVICE_BASES) devstack.clearFaults(base);
      },
    },
    {
      title: "Install again and watch the progress reach 100 %",
      act: async () => {
        // No folder dialog is answered this time: the step counts on the launcher keeping the
        // folder chosen before the cancel.
        await page.click("action-install");
        await waitForTaskEnd("update-task");
        facts.installPercent = await page.attributeOf("task-progress", "data-percent");
        const installedFile = findFileBelow(installDirPath, "world.pak");
        facts.installedFileSize = installedFile === undefined ? undefined : fileSize(installedFile);
        await page.waitForAttribute("branch-panel", "data-status", "installed");
      },
    },
    {
      title: "Play: the game runs and the play time counts",
      act: async () => {
        await page.click("action-play");
        await page.waitForTestId("play-time");
        // The marker shows up some time after the click, so it is polled for rather than read at
        // once.
        const marker = await waitUntil(() => findFileBelow(installDirPath, "ran.log"), "the game's marker");
        facts.gameMarker = readFileSync(marker, "utf8");
        facts.gameProcessIdsWhileRunning = processIdsMentioning(installDirPath);
        // Wants a digit from 1 to 9 right before the unit: `3 s` passes, while `0 s` does not, so
        // a counter that never starts fails here. `10 s` does not match either, but `11 s` does.
        await page.waitFor(
          `/[1-9] s/.test(document.querySelector('[data-testid="play-time"]')?.textContent ?? "")`,
          "a play time",
        );
      },
    },
    {
      title: "Stop the game",
      act: async () => {
        await page.click("action-stop");
        await page.waitForAttribute("branch-panel", "data-status", "installed");
        // The page may say that the game has stopped before its processes are gone. A list that
        // still has ids becomes undefined, which keeps the wait going.
        facts.gameProcessIdsAfterStop = await waitUntil(() => {
          const ids = processIdsMentioning(installDirPath);
          return ids.length === 0 ? ids : undefined;
        }, "the game's processes to end");
      },
    },
    {
      title: "The studio publishes version 1.1.0: the page offers the update",
      act: async () => {
        facts.publishedVersionId = devstack.publishNextVersion(APP_ID, MAIN_BRANCH_ID);
        // Nothing is clicked after publishing: the open page has to notice the new version by
        // itself.
        await page.waitForAttribute("branch-panel", "data-status", "update-available");
        await page.waitForTestId("update-available");
      },
    },
    {
      title: "Update to 1.1.0",
      act: async () => {
        await page.click("action-update");
        await waitForTaskEnd("update-task");
        await page.waitForAttribute("branch-panel", "data-status", "installed");
        // `extra.pak` serves as the sign that the new version's files arrived; only its presence
        // is recorded.
        facts.updatedFileExists = findFileBelow(installDirPath, "extra.pak") !== undefined;
      },
    },
    {
      title: "A game file goes missing: repair brings it back",
      act: async () => {
        // The path is kept from before the deletion, so the size read after the repair belongs to
        // a file at exactly the same place.
        const worldFile = findFileBelow(installDirPath, "world.pak");
        if (worldFile === undefined) throw new Error("the installed world.pak is missing before the repair");
        rmSync(worldFile);
        await page.click("action-repair");
        await waitForTaskEnd("repair-task");
        facts.repairedFileSize = fileSize(worldFile);
      },
    },
    {
      title: "Move the game to another folder",
      act: async () => {
        await page.click("action-move");
        const dialog = await windowSystem.waitForWindow(`Where should ${APP_NAME} be moved?`);
        // The player picks a new, empty folder.
        mkdirSync(movedDirPath, { recursive: true });
        await windowSystem.answerFolderDialog(dialog, movedDirPath);
        await waitForTaskEnd("move-task");
        // The end of the task and the new folder text are separate changes on the page, so the
        // text gets its own wait. `JSON.stringify` turns the path into a valid string literal for
        // the page expression.
        await page.waitFor(
          `(document.querySelector('[data-testid="branch-folder"]')?.textContent ?? "").includes(${JSON.stringify(movedDirPath)})`,
          "the new folder",
        );
        facts.movedFileExists = findFileBelow(movedDirPath, "world.pak") !== undefined;
        facts.oldDirFileAfterMove = findFileBelow(installDirPath, "world.pak");
      },
    },
    {
      title: "Uninstall, confirmed in the launcher's question box",
      act: async (snapshot) => {
        await page.click("action-uninstall");
        const dialog = await windowSystem.waitForWindow(`Uninstall ${APP_NAME}?`);
        await snapshot("uninstall-question", dialog);
        // The GTK box preselects "Cancel"; yad's Enter presses the first button, "Uninstall".
        const keys = (await isGtkMessageBoxAvailable()) ? ["shift+Tab", "space"] : ["Return"];
        // In the GTK box, shift+Tab moves the focus back from the preselected button and space
        // presses the one it reaches.
        await windowSystem.pressKeys(dialog, ...keys);
        await page.waitForAttribute("branch-panel", "data-status", "not-registered");
        facts.statusAfterUninstall = await page.attributeOf("branch-panel", "data-status");
        facts.movedDirFileAfterUninstall = findFileBelow(movedDirPath, "world.pak");
      },
    },
    {
      title: `${LARGE_APP_NAME}, 384 MiB: the download shows its speed and time left`,
      act: async () => {
        await page.click("back");
        await page.click(`app-card-${LARGE_APP_ID}`);
        await page.waitForAttribute("branch-panel", "data-status", "not-registered");
        await page.click("action-install");
        const dialog = await windowSystem.waitForWindow(`Where should ${LARGE_APP_NAME} be installed?`);
        mkdirSync(largeDirPath, { recursive: true });
        await windowSystem.answerFolderDialog(dialog, largeDirPath);
        // Until the card has a percentage, `Number(undefined)` is NaN and the comparison is false,
        // so the wait simply goes on. The time left is asked for as well, because the next lines
        // record it.
        await page.waitFor(
          `Number(document.querySelector('[data-testid="task-progress"]')?.dataset.percent) >= ${MID_DOWNLOAD_PERCENT} &&
            document.querySelector('[data-testid="task-time-left"]') !== null`,
          `the download at ${MID_DOWNLOAD_PERCENT} % with its time left`,
        );
        // The download keeps running while these three values are read one after the other, so the
        // percentage can already be above the threshold and the values may be moments apart.
        facts.largeDownloadPercentMidway = await percentOfTask();
        facts.largeDownloadSpeedMidway = await page.textOf("task-speed");
        facts.largeDownloadTimeLeftMidway = await page.textOf("task-time-left");
      },
    },
    {
      title: "Pause: the card keeps what was downloaded and offers Resume",
      act: async () => {
        await page.click("action-pause");
        await page.waitForTestId("action-resume");
        await page.waitForAttribute("task-progress", "data-paused", "true");
        // Read only after the card says it is paused, so the number is no longer moving and can be
        // compared with the one after resuming.
        facts.pausedPercent = await percentOfTask();
        // Null means that the page showed no error for the pause.
        facts.pausedErrorShown = await page.attributeOf("task-error", "data-error-type");
      },
    },
    {
      title: "Resume: the download goes on from where it paused",
      act: async () => {
        await page.click("action-resume");
        await page.waitFor(
          `(() => {
            const card = document.querySelector('[data-testid="task-progress"]');
            return card?.dataset.paused === "false" && document.querySelector('[data-testid="task-time-left"]') !== null;
          })()`,
          "the resumed download with its time left",
        );
        // Meant to be held against `pausedPercent`: paused at 6 and resumed at 0 would mean that
        // the download began again.
        facts.resumedPercent = await percentOfTask();
      },
    },
    {
      title: "Cancel: the page says so once",
      act: async () => {
        await page.click("action-cancel");
        await page.waitForTestId("task-error");
        // The branch's status line refreshes a moment after the task ends.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        // Splitting gives one part more than there are matches: a text with the message twice
        // falls into three parts, and 3 - 1 = 2.
        facts.cancelledMessageCount = await page.evaluate<number>(
          `document.querySelector('[data-testid="branch-panel"]').innerText.split(${JSON.stringify(CANCELLED_MESSAGE)}).length - 1`,
        );
      },
    },
    {
      title: "The VIP branch is protected: the page asks for its password",
      act: async () => {
        await page.click("back");
        await page.click(`app-card-${APP_ID}`);
        await page.waitForTestId("branch-select");
        // Links open through the launcher on click: none has an address for the browser to show on hover.
        facts.linksWithAddress = await page.evaluate<number>(
          `[...document.querySelectorAll("a[href]")].filter((link) => !link.closest(".rich-text")).length`,
        );
        facts.vipBranchLabel = await page.evaluate<string>(
          `document.querySelector('[data-testid="branch-select"] option[value="${VIP_BRANCH_ID}"]').textContent`,
        );
        await page.choose("branch-select", VIP_BRANCH_ID);
        await page.waitForAttribute("branch-panel", "data-status", "not-registered");
        await page.click("action-install");
        const dialog = await windowSystem.waitForWindow(`Where should ${APP_NAME} be installed?`);
        // The player picks a new, empty folder.
        mkdirSync(vipDirPath, { recursive: true });
        await windowSystem.answerFolderDialog(dialog, vipDirPath);
        await page.waitForTestId("branch-password-form");
        facts.passwordFormReason = await page.attributeOf("branch-password-form", "data-reason");
        // Taken before anything is typed, so an error here would mean that the page blames the
        // player for a password not yet given.
        facts.passwordErrorBeforeTyping = await page.attributeOf("task-error", "data-error-type");
      },
    },
    {
      title: "A wrong password: now the page says it is wrong",
      act: async () => {
        // The click gives the field the focus; the text is sent as keys to the window and lands
        // wherever the focus is.
        await page.click("branch-password-input");
        await windowSystem.typeText(context.launcherWindowId, "not-the-password");
        await page.click("branch-password-submit");
        // The form was already on the page, so its presence proves nothing; the changed reason
        // shows that the attempt was answered.
        await page.waitForAttribute("branch-password-form", "data-reason", "password-wrong");
        await page.waitForTestId("task-error");
        facts.wrongPasswordError = await page.attributeOf("task-error", "data-error-type");
      },
    },
    {
      title: "With its password the VIP branch installs",
      act: async () => {
        await page.click("branch-password-input");
        // Empties the field first, as the rejected text may still be in it and the right password
        // would be added to it.
        await windowSystem.pressKeys(context.launcherWindowId, "ctrl+a", "BackSpace");
        await windowSystem.typeText(context.launcherWindowId, VIP_BRANCH_PASSWORD);
        await page.click("branch-password-submit");
        // The error card of the wrong password is still showing; this helper waits for it to go
        // before it looks for the outcome of the new attempt.
        await waitForTaskEnd("update-task");
        const vipFile = findFileBelow(vipDirPath, "world.pak");
        facts.vipInstalledFileSize = vipFile === undefined ? undefined : fileSize(vipFile);
      },
    },
    {
      title: "Sprache wechseln: the page in German, with the system information",
      act: async (snapshot) => {
        await page.choose("language-select", "de");
        await page.waitForAttribute("shell", "data-lang", "de");
        await page.waitForTestId("action-uninstall");
        // A snapshot inside a step does not get the pause that the loop makes before its closing
        // screenshot, so the step waits itself.
        await new Promise((resolve) => setTimeout(resolve, SCREENSHOT_SETTLE_MS));
        await snapshot("german-branch-panel", context.launcherWindowId);
        facts.germanTitle = await page.textOf("open-system-info");
        await page.click("open-system-info");
        await page.waitFor(
          `document.querySelector('[data-testid="system-info"] .info-section')`,
          "the system information",
        );
      },
    },
    {
      title: "Back to English, at 200 % zoom the page still reads well",
      act: async () => {
        // The panel is still open from the previous step and would stay in the way of the language
        // list.
        await page.evaluate(`document.querySelector('[data-testid="system-info"]')?.close()`);
        await page.choose("language-select", "en");
        await page.waitForAttribute("shell", "data-lang", "en");
        await windowSystem.pressKeys(context.launcherWindowId, ...Array(ZOOM_STEPS_TO_200_PERCENT).fill("ctrl+plus"));
        // The expression gives false below 2 and the ratio itself from there on: at 1.75 the wait
        // continues, at 2 it returns 2.
        facts.zoomedDevicePixelRatio = await page.waitFor<number>(
          "window.devicePixelRatio >= 2 && window.devicePixelRatio",
          "the page at 200 %",
        );
        // Away from the title bar, whose buttons' tooltips would cover it.
        await windowSystem.movePointerInto(context.launcherWindowId, 200, 600);
        await new Promise((resolve) => setTimeout(resolve, ZOOM_BUBBLE_CLOSE_MS));
      },
    },
    {
      title: "Back to 100 %; Ctrl+Shift+D collects the logs for support",
      act: async (snapshot) => {
        await windowSystem.pressKeys(context.launcherWindowId, "ctrl+0");
        // An exact 1 needs a screen without scaling of its own, and it proves that the zoom is
        // undone before the next shortcut is sent.
        await page.waitFor("window.devicePixelRatio === 1", "the page at 100 %");
        await windowSystem.pressKeys(context.launcherWindowId, "ctrl+shift+d");
        const dialog = await windowSystem.waitForWindow("Logs have been collected!");
        await snapshot("logs-collected", dialog);
        await windowSystem.pressKeys(dialog, "Return");
        // The archive is looked for by name, and the search gives undefined until it exists, which
        // is what the wait needs to keep trying.
        facts.logsArchivePath = await waitUntil(() => findLogsArchive(context.userDataDirPath), "the logs archive");
        facts.logsArchiveSize = fileSize(facts.logsArchivePath);
      },
    },
  ];
  // Strictly one after another: each step starts from the page, folders and dialogs that the one
  // before left.
  for (const [index, step] of steps.entries()) {
    const number = String(index + 1).padStart(2, "0");
    context.log(`[tour ${number}/${steps.length}] ${step.title}`);
    // The letter after the number keeps these apart from the closing screenshot: the third step's
    // dialog becomes `03a-folder-dialog.png`.
    const snapshot: Snapshot = (label, windowId) =>
      windowSystem.screenshot(path.join(context.screenshotDirPath, `${number}a-${label}.png`), windowId);
    try {
      await step.act(snapshot);
    } catch (error) {
      // A failure to take this picture is swallowed, so that the step's own error is the one the
      // caller gets.
      await snapshot("failed", context.launcherWindowId).catch(() => {});
      throw error;
    }
    // Let the last change finish drawing (progress bars glide to their width) before the picture.
    await new Promise((resolve) => setTimeout(resolve, SCREENSHOT_SETTLE_MS));
    // Each run of other characters becomes one hyphen, and those at the ends are dropped: "Update
    // to 1.1.0", the ninth step, is saved as `09-update-to-1-1-0.png`. The cut to 48 characters
    // comes last; the number in front keeps names distinct even if two slugs were the same.
    const slug = step.title
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-|-$/g, "")
      .slice(0, 48);
    await windowSystem.screenshot(
      path.join(context.screenshotDirPath, `${number}-${slug}.png`),
      context.launcherWindowId,
    );
  }
  // Reached only when no step threw, so a caller never receives facts from a tour that broke off.
  // Optional values can still be undefined, for example when a file was not found.
  return facts;
}
