// The constant settings come from the server at start, so one build serves every deployment.
import { APP_CONFIG_PATH, type AppConfig } from "../../../../protocol/app-config.ts";

const CONFIG_FIELDS = [
  "API_URL_HEADER",
  "API_METHOD_ESP",
  "API_METHOD_SMS",
  "API_METHOD_SMS_VERIFY",
  "API_CHECK_APP_UPDATE",
  "API_UPLOAD_USER_LOGO",
  "API_UPLOAD_MESSAGE_IMAGE",
  "API_UPDATE_GROUP_LOGO",
  "API_CLIENT_TYPE",
  "USER_LOGO_URL_HEADER",
  "USER_QRCODE_URL_HEADER",
  "QRCODE_IMAGE_URL_HEADER",
  "ABOUT_SITE_URL",
  "IDCHECK_URL_HEADER",
  "APP_NAME",
  "APP_NAME_CN",
  "REVIEW_ACCOUNT",
  "CONFIG_CURRENT_SESSION",
  "CONFIG_LOGIN",
  "CONFIG_SYS_SETTINGS",
] as const satisfies readonly (keyof AppConfig)[];

// Fails to compile when AppConfig gains a field that the list above does not read.
type Unread = Exclude<keyof AppConfig, (typeof CONFIG_FIELDS)[number]>;
const allFieldsRead: [Unread] extends [never] ? true : Unread = true;
void allFieldsRead;

/**
 * The settings as the server sends them; a missing or non-text field reads as "".
 * Null when the answer is not a settings object, or when it names no gateway path (a
 * deployment that cannot serve calls is treated as one without settings).
 */
export function parseAppConfig(value: unknown): AppConfig | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const source = value as Record<string, unknown>;
  const config = {} as Record<keyof AppConfig, string>;
  for (const field of CONFIG_FIELDS) {
    const v = source[field];
    config[field] = typeof v === "string" ? v : "";
  }
  return config.API_METHOD_ESP === "" ? null : config;
}

/**
 * Set by the service worker on the copy of the settings it kept from an earlier answer,
 * which it serves only when the server cannot be reached.
 */
export const KEPT_COPY_HEADER = "X-Vellora-Kept-Copy";

export interface LoadedAppConfig {
  /** Null when no usable settings arrived (nor a kept copy of them). */
  config: AppConfig | null;
  /**
   * Whether the server answered. False when the request failed, when a proxy answered for
   * a server that is down (5xx), or when the settings are the service worker's kept copy:
   * the app then has its settings but no server, which a browser's `onLine` does not tell.
   */
  serverReached: boolean;
}

export async function loadAppConfig(fetchImpl: typeof fetch = fetch): Promise<LoadedAppConfig> {
  let response: Response;
  try {
    response = await fetchImpl(APP_CONFIG_PATH, {
      cache: "no-cache",
      credentials: "same-origin",
      headers: { Accept: "application/json" },
    });
  } catch {
    return { config: null, serverReached: false };
  }
  const serverReached = response.status < 500 && !response.headers.has(KEPT_COPY_HEADER);
  if (!response.ok) return { config: null, serverReached };
  try {
    return { config: parseAppConfig(JSON.parse(await response.text())), serverReached };
  } catch {
    // The body broke off or is not JSON: the server was reached, its settings were not.
    return { config: null, serverReached };
  }
}
