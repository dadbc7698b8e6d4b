import type { BuildSettings } from "../build/settings";

declare const __TALVERO_SETTINGS__: BuildSettings;

const settings: BuildSettings = __TALVERO_SETTINGS__;

/** The institute's server; every endpoint path is appended to it directly. */
export const SERVER_BASE_URL: string = settings.serverBaseUrl;

export const LINKS = settings.links;
