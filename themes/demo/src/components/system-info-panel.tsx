/*
 * Shows hardware, storage and launcher details in a modal dialog. SystemInfoPanel opens the dialog
 * once mounted and reads through usePolling; readSystemInfo gathers five answers into one
 * SystemInfo, and SystemInfoBody is rendered only when that value is there. The launcher's
 * identity comes from the parent as a prop, so it needs no read here. Lists go through ListOrNone,
 * which puts a "none" text in place of an empty list.
 */
import type { ComponentChildren, VNode } from "preact";
import { useEffect, useRef } from "preact/hooks";
import {
  type CpuInfo,
  callApiFunc,
  type DiskInfo,
  type DisplayInfo,
  type FileSystemInfo,
  type GpuInfo,
  type LauncherIdentity,
} from "quarnel-launcher-theme-sdk";
import { formatBytes, formatDate } from "../format.ts";
import { usePolling } from "../hooks/use-polling.ts";
import { useLang } from "../i18n/lang-context.ts";
import { ErrorNotice } from "./error-notice.tsx";
import { ProgressBar } from "./progress-bar.tsx";

/**
 * One complete snapshot: it is built only after the five reads have succeeded, so the body needs
 * no check for a missing part.
 */
type SystemInfo = {
  cpu: CpuInfo;
  gpus: GpuInfo[];
  displays: DisplayInfo[];
  disks: DiskInfo[];
  fileSystems: FileSystemInfo[];
};

async function readSystemInfo(): Promise<SystemInfo> {
  // The names on the left are matched to the calls by position, so a call added or moved must be
  // moved on both sides. One rejected call fails the whole snapshot.
  const [cpu, gpus, displays, disks, fileSystems] = await Promise.all([
    callApiFunc("api.fetchCpuInfo"),
    callApiFunc("api.fetchGpusInfo"),
    callApiFunc("api.fetchDisplaysInfo"),
    callApiFunc("api.fetchDisksInfo"),
    callApiFunc("api.fetchFileSystemsInfo"),
  ]);
  return { cpu, gpus, displays, disks, fileSystems };
}

function InfoSection({ title, children }: { title: string; children: ComponentChildren }): VNode {
  return (
    <section class="info-section">
      <h3>{title}</h3>
      {children}
    </section>
  );
}

/**
 * The render function goes straight to map, which supplies the index as its second argument.
 * Callers use that index as the key, which suits lists that are replaced as a whole and not
 * reordered in place.
 */
function ListOrNone<Item>({ items, render }: { items: Item[]; render: (item: Item, index: number) => VNode }) {
  const { t } = useLang();
  if (items.length === 0) return <p class="muted">{t("systemInfo.none")}</p>;
  return <ul class="info-list">{items.map(render)}</ul>;
}

function SystemInfoBody({ info, identity }: { info: SystemInfo; identity: LauncherIdentity }): VNode {
  const { t, langTag } = useLang();
  const { cpu } = info;
  // THEME_BUILD_DATE is tested with typeof because that does not throw when the name is not
  // defined at run time; formatDate then receives undefined and gives an empty text. The CPU speed
  // line is left out when the speed is 0. A display is named by its model, else its connection
  // type, else its position, so the first nameless one reads "#1"; `||` is used there so that an
  // empty name is skipped as well. A file system with a total of 0 bytes gets an empty bar, since
  // progressPercent does not divide by it.
  return (
    <div class="system-info__grid">
      <InfoSection title={t("systemInfo.launcher")}>
        <p>
          <strong>
            {t("systemInfo.launcherBuild", {
              id: identity.launcherId,
              version: identity.versionLabel,
              platform: identity.targetOperatingSystemPlatform,
            })}
          </strong>
        </p>
        <p class="muted plain-text" title={identity.themeVersionId} data-testid="theme-version">
          {t("systemInfo.theme", {
            themeId: identity.themeId,
            buildDate: formatDate(typeof THEME_BUILD_DATE === "string" ? THEME_BUILD_DATE : undefined, langTag),
          })}
        </p>
      </InfoSection>
      <InfoSection title={t("systemInfo.cpu")}>
        <p>
          <strong>
            {cpu.manufacturer.name} {cpu.brand.name}
          </strong>
        </p>
        <p>{t("systemInfo.cores", { cores: cpu.coresCount, physical: cpu.phyiscalCoresCount })}</p>
        {cpu.speedAsGhz > 0 && <p>{t("systemInfo.speed", { speed: cpu.speedAsGhz })}</p>}
        <p>
          {t("systemInfo.virtualization")}: {cpu.doesSupportVirtualization ? t("systemInfo.yes") : t("systemInfo.no")}
        </p>
      </InfoSection>
      <InfoSection title={t("systemInfo.gpus")}>
        <ListOrNone
          items={info.gpus}
          render={(gpu, index) => (
            <li key={index}>
              <strong>
                {gpu.vendor.name} {gpu.model.name}
              </strong>
              <span class="muted"> · {t("systemInfo.vram", { size: gpu.vram.totalMegaBytesCount })}</span>
            </li>
          )}
        />
      </InfoSection>
      <InfoSection title={t("systemInfo.displays")}>
        <ListOrNone
          items={info.displays}
          render={(display, index) => (
            <li key={index}>
              <strong>{display.model.name || display.connection.typeName || `#${index + 1}`}</strong>
              <span class="muted">
                {" "}
                · {display.systemResolution.width} × {display.systemResolution.height}
                {display.isMain ? ` · ${t("systemInfo.mainDisplay")}` : ""}
              </span>
            </li>
          )}
        />
      </InfoSection>
      <InfoSection title={t("systemInfo.disks")}>
        <ListOrNone
          items={info.disks}
          render={(disk, index) => (
            <li key={index}>
              <strong>{disk.name}</strong>
              <span class="muted">
                {" "}
                · {disk.typeName} · {formatBytes(disk.totalBytesCount, langTag)}
              </span>
            </li>
          )}
        />
      </InfoSection>
      <InfoSection title={t("systemInfo.fileSystems")}>
        <ListOrNone
          items={info.fileSystems}
          render={(fileSystem, index) => (
            <li key={index} class="info-list__file-system">
              <div>
                <strong>{fileSystem.name}</strong>
                <span class="muted">
                  {" "}
                  · {fileSystem.typeName}
                  {fileSystem.isReadOnly ? ` · ${t("systemInfo.readOnly")}` : ""}
                </span>
              </div>
              <ProgressBar done={fileSystem.usedBytesCount} total={fileSystem.totalBytesCount} />
              <span class="muted">
                {t("systemInfo.used", {
                  used: formatBytes(fileSystem.usedBytesCount, langTag),
                  total: formatBytes(fileSystem.totalBytesCount, langTag),
                })}
              </span>
            </li>
          )}
        />
      </InfoSection>
    </div>
  );
}

type SystemInfoPanelProps = { identity: LauncherIdentity; onClose: () => void };

/**
 * The parent is told of closing through the dialog's own close event. The button just calls
 * close(), and the Escape key ends in the same event, so onClose runs for both and must not be
 * called from the button as well.
 */
export function SystemInfoPanel({ identity, onClose }: SystemInfoPanelProps): VNode {
  const { t } = useLang();
  const dialogRef = useRef<HTMLDialogElement>(null);
  // With an interval of 0 and no inputs there is one read per mount; a panel that is mounted anew
  // reads afresh, and one left open does not update by itself.
  const info = usePolling(readSystemInfo, 0, []);
  // The ref is filled only after the first render, so opening has to wait for an effect. showModal
  // is what gives the backdrop and blocks the page behind; an open attribute would give neither.
  useEffect(() => dialogRef.current?.showModal(), []);
  // Before the first answer the loading text shows; then either the error or the body. A retry
  // does not bring the loading text back, because usePolling keeps the old error until the new
  // read ends.
  return (
    <dialog
      ref={dialogRef}
      class="system-info"
      aria-labelledby="system-info-title"
      onClose={onClose}
      data-testid="system-info"
    >
      <header class="system-info__header">
        <h2 id="system-info-title">{t("systemInfo.title")}</h2>
        <button type="button" class="button button--small" onClick={() => dialogRef.current?.close()}>
          {t("action.close")}
        </button>
      </header>
      {info.error !== undefined && <ErrorNotice error={info.error} onRetry={info.refresh} />}
      {info.value === undefined && info.error === undefined && <p class="muted">{t("systemInfo.loading")}</p>}
      {info.value !== undefined && <SystemInfoBody info={info.value} identity={identity} />}
    </dialog>
  );
}
