// The app's constant settings: deployment values the server computes from its own
// configuration and serves at APP_CONFIG_PATH. They never hold a secret.

export const APP_CONFIG_PATH = "/app-config.json";
export const GATEWAY_PATH = "/api/gateway";
export const SMS_PATH = "/api/sms";
export const SMS_VERIFY_PATH = "/api/sms/verify";

export interface AppConfig {
  API_URL_HEADER: string;
  API_METHOD_ESP: string;
  API_METHOD_SMS: string;
  /** Checks a code without using it up, so a form can refuse a wrong code before its other checks. */
  API_METHOD_SMS_VERIFY: string;
  API_CHECK_APP_UPDATE: string;
  API_UPLOAD_USER_LOGO: string;
  API_UPLOAD_MESSAGE_IMAGE: string;
  API_UPDATE_GROUP_LOGO: string;
  API_CLIENT_TYPE: string;
  USER_LOGO_URL_HEADER: string;
  USER_QRCODE_URL_HEADER: string;
  QRCODE_IMAGE_URL_HEADER: string;
  ABOUT_SITE_URL: string;
  IDCHECK_URL_HEADER: string;
  APP_NAME: string;
  APP_NAME_CN: string;
  /** The account for which the update check at start is skipped on iOS. */
  REVIEW_ACCOUNT: string;
  CONFIG_CURRENT_SESSION: string;
  CONFIG_LOGIN: string;
  CONFIG_SYS_SETTINGS: string;
}

/** Answer of the SMS code endpoint: the number the code went to. The code never travels back. */
export interface SmsAnswer {
  p: string;
}
