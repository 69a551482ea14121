// The phone facilities on a plain browser, each replaceable by a native runtime's own.
import type { AppConfig } from "../../../../../protocol/app-config.ts";
import type { OsType, Platform } from "../platform.ts";
import { createFetchHttpText } from "../http-text.ts";
import { createWebAddressBook } from "./web-address-book.ts";
import { createWebClipboard } from "./web-clipboard.ts";
import { createWebDialogs } from "./web-dialogs.ts";
import { createWebNetwork } from "./web-network.ts";
import { createWebPictures } from "./web-pictures.ts";
import { createWebPush } from "./web-push.ts";
import { createWebQrScanner } from "./web-qr-scanner.ts";
import { createWebRuntime } from "./web-runtime.ts";
import { createWebSecureStorage } from "./web-secure-storage.ts";
import { createWebSpeech } from "./web-speech.ts";
import { createWebUpdater } from "./web-updater.ts";
import { createWebUploads } from "./web-uploads.ts";

export interface WebPlatformOptions {
  /** Forces the phone system (tests, a desktop preview of the iOS look). */
  os?: OsType;
  userAgent?: string;
  /** IndexedDB database of the sealing key; tests use their own. */
  secureDbName?: string;
  /** The constant settings, which name the server that pushes come from. */
  config?: () => AppConfig | null;
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const runtime = createWebRuntime({ os: options.os, userAgent: options.userAgent });
  return {
    dialogs: createWebDialogs(runtime.os()),
    runtime,
    network: createWebNetwork(),
    push: createWebPush(options.config ? { config: options.config } : {}),
    secure: createWebSecureStorage({ dbName: options.secureDbName }),
    pictures: createWebPictures(),
    clipboard: createWebClipboard(),
    uploads: createWebUploads(),
    speech: createWebSpeech(),
    qrScanner: createWebQrScanner(),
    addressBook: createWebAddressBook(),
    updater: createWebUpdater(),
    httpText: createFetchHttpText(),
  };
}
