/** A setting that is missing or wrong; the message names it and never shows a secret. */
export class SettingsError extends Error {
  override name = "SettingsError";
}
