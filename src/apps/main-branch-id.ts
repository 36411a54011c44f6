import { APPS_CATALOG_APP_MAIN_BRANCH_ID } from "../services/app-catalogs.ts";

/** The id of every app's main branch; it is also a branch key in the settings file, so it never changes. */
export const APP_MAIN_BRANCH_ID: string = APPS_CATALOG_APP_MAIN_BRANCH_ID.value;
