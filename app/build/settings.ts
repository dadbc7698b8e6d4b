// Build-time settings: read from the environment by vite.config.ts and baked into the bundle.

export interface OutsideLinks {
  /** The app's page in the app store (drawer: share and rate). */
  storePage: string;
  /** WhatsApp chat with the institute's contact number (drawer). */
  instituteWhatsapp: string;
  makerInstagram: string;
  makerFacebook: string;
  makerStorePage: string;
  makerWhatsapp: string;
  instituteInstagram: string;
  instituteFacebook: string;
  instituteYoutube: string;
}

/**
 * Result of readBuildSettings. Both parts have passed its checks by then: the base URL ends in "/"
 * and each link parses as an absolute address.
 */
export interface BuildSettings {
  serverBaseUrl: string;
  links: OutsideLinks;
}

export const DEFAULT_SERVER_BASE_URL = "http://localhost:8080/";

/**
 * Keying the table by keyof OutsideLinks makes the type checker demand one row per link, so a new
 * link field cannot be added without its variable name and fallback.
 */
const LINK_DEFAULTS: Record<keyof OutsideLinks, [envName: string, value: string]> = {
  storePage: [
    "STORE_PAGE_URL",
    "https://play.google.com/store/apps/details?id=app.talvero.student",
  ],
  instituteWhatsapp: [
    "INSTITUTE_WHATSAPP_URL",
    "https://api.whatsapp.com/send?phone=+905300000000",
  ],
  makerInstagram: ["MAKER_INSTAGRAM_URL", "https://www.instagram.com/brimwork.studio/"],
  makerFacebook: ["MAKER_FACEBOOK_URL", "https://www.facebook.com/brimwork.studio"],
  makerStorePage: ["MAKER_STORE_URL", "https://play.google.com/store/apps/developer?id=BrimWork"],
  makerWhatsapp: ["MAKER_WHATSAPP_URL", "https://api.whatsapp.com/send?phone=+905300000001"],
  instituteInstagram: ["INSTITUTE_INSTAGRAM_URL", "https://www.instagram.com/talvero.academy/"],
  instituteFacebook: ["INSTITUTE_FACEBOOK_URL", "https://www.facebook.com/talvero.academy"],
  instituteYoutube: ["INSTITUTE_YOUTUBE_URL", "https://www.youtube.com/@talvero.academy"],
};

/**
 * Written the way URL.hostname reports them: no port, and an IPv6 address in its brackets.
 */
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Returns the base URL unchanged, or throws with a message that says what to fix. */
export function checkServerBaseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`SERVER_BASE_URL "${raw}" is not an absolute web address`);
  }
  // Without the final slash, URL resolution replaces the last path segment: "login" against a base
  // path "/api" gives "/login", not "/api/login".
  if (!raw.endsWith("/")) {
    throw new Error(`SERVER_BASE_URL "${raw}" must end in "/"`);
  }
  // Still needed after the slash test, because a base ending in "?next=/" passes that one.
  if (url.search || url.hash) {
    throw new Error(`SERVER_BASE_URL "${raw}" must not carry a query or fragment`);
  }
  if (url.protocol === "https:") return raw;
  if (url.protocol === "http:" && LOCAL_HOSTS.has(url.hostname)) return raw;
  throw new Error(
    `SERVER_BASE_URL "${raw}" must use https (plain http is allowed only for localhost or 127.0.0.1)`,
  );
}

export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  // The || also takes the default for a variable that is set but empty. The default is plain http
  // on localhost, so it passes the check.
  const serverBaseUrl = checkServerBaseUrl(env.SERVER_BASE_URL || DEFAULT_SERVER_BASE_URL);
  const links = {} as OutsideLinks;
  for (const [key, [envName, fallback]] of Object.entries(LINK_DEFAULTS)) {
    const value = env[envName] || fallback;
    try {
      // Parsed only to see whether it throws. The link is stored as written, not in the normalised
      // form URL would give.
      new URL(value);
    } catch {
      throw new Error(`${envName} "${value}" is not an absolute address`);
    }
    links[key as keyof OutsideLinks] = value;
  }
  return { serverBaseUrl, links };
}
