import { mkdir } from "node:fs/promises";
import path from "node:path";
import { type Devstack, startDevstack } from "../../../devstack/stack.ts";
import { buildDemoTheme, isDemoThemeStale } from "../../../themes/demo/build.ts";
import { writeDerivedDemoConfig } from "./demo-config.ts";
import { type DemoDisplay, findOrStartDisplay, startVirtualDisplay } from "./display.ts";

export type DemoSession = {
  devstack: Devstack;
  display: DemoDisplay;
  configFilePath: string;
  userDataDirPath: string;
  close: () => Promise<void>;
};

type DemoSessionOptions = {
  /** What the run writes: the derived configuration and the user data. */
  dirPath: string;
  /** Devstack's generated games and content store, kept between runs (the large game takes a while to make). */
  contentCacheDirPath: string;
  /** The pace of every download, all together; as fast as the machine goes when absent. */
  contentBytesPerSecond?: number;
  /** Add devstack's large game, whose download lasts long enough to watch, pause and cancel. */
  isLargeGameIncluded: boolean;
  /** Start a virtual display even when one is set (tests keep to their own screen). */
  isVirtualDisplayForced: boolean;
  /** A theme page of one's own in place of the one the launcher themes service names. */
  overrideThemeUrl?: string;
  log: (line: string) => void;
};

/** The theme built, devstack with the sample world, a display, and the configuration that joins them. */
export async function openDemoSession(options: DemoSessionOptions): Promise<DemoSession> {
  if (await isDemoThemeStale()) {
    options.log("building the demo theme page");
    await buildDemoTheme();
  }
  await mkdir(options.dirPath, { recursive: true });
  if (options.isLargeGameIncluded) {
    options.log("starting devstack (the first start in a folder generates and publishes a large game, once)");
  }
  const devstack = await startDevstack({
    cacheDir: options.contentCacheDirPath,
    isLargeGameIncluded: options.isLargeGameIncluded,
    ...(options.contentBytesPerSecond === undefined ? {} : { contentBytesPerSecond: options.contentBytesPerSecond }),
  });
  options.log(`devstack is up: launcher themes at ${devstack.urls.launcherThemesService}`);
  const display = options.isVirtualDisplayForced ? await startVirtualDisplay() : await findOrStartDisplay();
  if (display.isStartedHere) {
    options.log(`no display to use: started Xvfb on ${display.name} with openbox (screenshots show that screen)`);
  } else if (display.isWindowManagerStartedHere) {
    options.log(`the display ${display.name} runs no window manager: started openbox on it`);
  }
  const userDataDirPath = path.join(options.dirPath, "user-data");
  const configFilePath = await writeDerivedDemoConfig({
    serviceOverlay: devstack.configOverlay,
    userDataDirPath,
    gamesDirPath: path.join(options.dirPath, "Games"),
    filePath: path.join(options.dirPath, "config.json"),
    ...(options.overrideThemeUrl === undefined ? {} : { overrideThemeUrl: options.overrideThemeUrl }),
  });
  return {
    devstack,
    display,
    configFilePath,
    userDataDirPath,
    close: async () => {
      await devstack.close();
      await display.stop();
    },
  };
}
