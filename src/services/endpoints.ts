import { declareGlobalMutableBox, type MutableBox } from "../runtime/boxes.ts";

// Base URLs without a trailing slash; each request reads its box when it is sent.
export const MAIN_SERVICE_API_URL = declareGlobalMutableBox("https://api.quarnel.net");
export const MAIN_SERVICE_API_PROXY_URL = declareGlobalMutableBox("https://api-proxy.quarnel.net");
export const MAIN_SERVICE_API_CACHE_URL = declareGlobalMutableBox("https://api-cache.quarnel.net");
export const APP_CATALOGS_SERVICE_API_URL = declareGlobalMutableBox("https://app-catalogs.quarnel.net");
export const APP_CATALOGS_SERVICE_API_PROXY_URL = declareGlobalMutableBox("https://app-catalogs-proxy.quarnel.net");
export const LAUNCHER_THEMES_SERVICE_API_URL = declareGlobalMutableBox("https://launcher-themes.quarnel.net");
export const STATS_SERVICE_API_URL = declareGlobalMutableBox("https://stats.quarnel.net");

/** Sent as `QuarnelCaller` and as the stats `caller` while set. */
export const API_CLIENT_ID = declareGlobalMutableBox<string | undefined>(undefined);

/** 32 characters, set once at start-up from the sender id file. */
export const API_SENDER_ID = declareGlobalMutableBox<string | undefined>(undefined);

/** Which configuration key replaces which endpoint box at start-up. */
export const SERVICE_ENDPOINT_BOXES_BY_OVERRIDE_KEY: Readonly<Record<string, MutableBox<string>>> = Object.freeze({
  quarnelOverrideMainServiceApiUrl: MAIN_SERVICE_API_URL,
  quarnelOverrideMainServiceApiProxyUrl: MAIN_SERVICE_API_PROXY_URL,
  quarnelOverrideMainServiceApiCacheUrl: MAIN_SERVICE_API_CACHE_URL,
  quarnelOverrideAppCatalogsServiceApiUrl: APP_CATALOGS_SERVICE_API_URL,
  quarnelOverrideAppCatalogsServiceApiProxyUrl: APP_CATALOGS_SERVICE_API_PROXY_URL,
  quarnelOverrideLauncherThemesServiceApiUrl: LAUNCHER_THEMES_SERVICE_API_URL,
  quarnelOverrideStatsServiceApiUrl: STATS_SERVICE_API_URL,
});
