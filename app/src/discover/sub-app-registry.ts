// The sub-apps built into the app, keyed by the name the server uses: each one's description,
// built-in version and icon. The application list shows and checks only these.
import cbotLogo from "./images/cbot.svg?url";
import testupdateLogo from "./images/testupdate.svg?url";

export interface SubAppEntry {
  readonly desc: string;
  readonly version: string;
  readonly icon: string;
  /** The test entry's check tries out a package before its release; it never opens. */
  readonly opens: boolean;
}

export const TEST_APP = "testupdate";

export const subAppRegistry: Readonly<Record<string, SubAppEntry>> = {
  [TEST_APP]: { desc: "更新包预测试", version: "0.0.0", icon: testupdateLogo, opens: false },
  cbot: { desc: "Orvane号码助手", version: "1.0.0", icon: cbotLogo, opens: true },
};

/** The view of a sub-app is its target page, `pages/apps/<name>/index`. */
export const subAppPage = (app: string): string => `pages/apps/${app}/index`;
