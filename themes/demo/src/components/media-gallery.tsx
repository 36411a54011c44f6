/*
 * Reads an app's screenshots and videos once per app and shows them as thumbnails, video figures
 * and a lightbox dialog. MediaGallery hands readMedia to usePolling; readMedia fetches both maps
 * together and passes them through byOrder, so the markup below works on sorted media whose URL is
 * a text. A clicked thumbnail goes into state and the one shared dialog draws it enlarged.
 * VideoView picks between an inline player and an external link from the URL alone.
 */
import type { VNode } from "preact";
import { useRef, useState } from "preact/hooks";
import { type AppsCatalogAppMediaPresentation, callApiFunc } from "quarnel-launcher-theme-sdk";
import { usePolling } from "../hooks/use-polling.ts";
import { useLang } from "../i18n/lang-context.ts";
import { ErrorNotice } from "./error-notice.tsx";
import { ExternalLink } from "./external-link.tsx";

// The catalogue passes a medium's URL on unchecked: one that is not a text cannot be shown.
type LinkedMedium = AppsCatalogAppMediaPresentation & { url: string };
type Media = { screenshots: LinkedMedium[]; videos: LinkedMedium[] };

/**
 * Media with orders 3, 1, 2 come out as 1, 2, 3; equal orders keep the map's own sequence because
 * the sort is stable. The sort works in place, but on the array filter made, so the fetched map is
 * not changed.
 */
function byOrder(map: Record<string, AppsCatalogAppMediaPresentation>): LinkedMedium[] {
  return Object.values(map)
    .filter((medium): medium is LinkedMedium => typeof medium.url === "string")
    .sort((a, b) => a.order - b.order);
}

async function readMedia(appId: string): Promise<Media> {
  // The calls run side by side, and one failure rejects the whole read, so the gallery reports an
  // error instead of half a set.
  const [screenshots, videos] = await Promise.all([
    callApiFunc("api.fetchAppScreenshotsLangPresentation", { appId }),
    callApiFunc("api.fetchAppVideosLangPresentation", { appId }),
  ]);
  return { screenshots: byOrder(screenshots), videos: byOrder(videos) };
}

/**
 * Judges by the file extension, in either case and with an optional query: a URL ending in
 * "clip.MP4?x=1" plays inline, while "clip.mp4#t=5" or a page without such an ending becomes a
 * link.
 */
function isPlayableVideoUrl(url: string): boolean {
  return /^https?:\/\/\S+\.(mp4|webm|ogv)(\?\S*)?$/i.test(url);
}

function VideoView({ video }: { video: LinkedMedium }): VNode {
  const isPlayable = isPlayableVideoUrl(video.url);
  // A link already carries the video's name.
  const captionName = isPlayable ? video.name : undefined;
  return (
    <figure class="media__video">
      {isPlayable ? (
        // biome-ignore lint/a11y/useMediaCaption: catalogue videos carry no caption tracks
        <video src={video.url} controls preload="metadata" />
      ) : (
        <ExternalLink url={video.url} class="media__video-link">
          ▶ {video.name ?? video.url}
        </ExternalLink>
      )}
      {(captionName !== undefined || video.description !== undefined) && (
        <figcaption>
          <strong>{captionName}</strong> {video.description}
        </figcaption>
      )}
    </figure>
  );
}

export function MediaGallery({ appId }: { appId: string }): VNode {
  const { t } = useLang();
  // An interval of 0 means one read; a new appId drops the old media and reads again.
  const media = usePolling(() => readMedia(appId), 0, [appId]);
  const [zoomed, setZoomed] = useState<LinkedMedium>();
  const dialogRef = useRef<HTMLDialogElement>(null);
  // showModal can run before the new picture is rendered because the dialog is mounted from the
  // start, even with nothing in it. Closing does not clear the state, so the last picture stays in
  // the hidden dialog until another is chosen.
  const open = (screenshot: LinkedMedium) => {
    setZoomed(screenshot);
    dialogRef.current?.showModal();
  };
  // An undefined value means still loading or failed, so the "no media" text waits for a read that
  // succeeded and brought neither kind.
  const isEmpty = media.value !== undefined && media.value.screenshots.length + media.value.videos.length === 0;
  return (
    <div class="media" data-testid="media">
      {media.error !== undefined && <ErrorNotice error={media.error} onRetry={media.refresh} />}
      {isEmpty && <p class="muted">{t("app.noMedia")}</p>}
      <ul class="media__screenshots">
        {media.value?.screenshots.map((screenshot) => (
          <li key={screenshot.url}>
            <button type="button" class="media__thumb" onClick={() => open(screenshot)} title={screenshot.name}>
              <img src={screenshot.url} alt={screenshot.name ?? ""} loading="lazy" />
            </button>
          </li>
        ))}
      </ul>
      {media.value?.videos.map((video) => (
        <VideoView key={video.url} video={video} />
      ))}
      <dialog ref={dialogRef} class="lightbox">
        {zoomed !== undefined && (
          <figure>
            <img src={zoomed.url} alt={zoomed.name ?? ""} />
            <figcaption>
              <strong>{zoomed.name}</strong> {zoomed.description}
            </figcaption>
          </figure>
        )}
        <button type="button" class="button button--small" onClick={() => dialogRef.current?.close()}>
          {t("action.close")}
        </button>
      </dialog>
    </div>
  );
}
