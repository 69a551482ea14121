// Phone facilities behind small interfaces. Views call these, never the browser, so that a
// native runtime can replace one implementation at a time.
import type { Unlisten } from "../views/types.ts";
import type { AddressBook } from "./address-book.ts";
import type { HttpText } from "./http-text.ts";
import type { Updater } from "./updater.ts";

export type OsType = "Android" | "iOS";

export interface Dialogs {
  /** Native toast; `long` keeps it up longer. */
  toast(text: string, long?: boolean): void;
  /** Alert; with `title` it is the native alert titled with the app's display name. */
  alert(text: string, title?: string): Promise<void>;
  /** Confirmation; resolves with the index of the tapped button (buttons default to 确定, 取消). */
  confirm(text: string, options?: { title?: string; buttons?: readonly string[] }): Promise<number>;
  /** Prompt with a text input; null when cancelled. */
  prompt(
    text: string,
    options?: { title?: string; placeholder?: string; value?: string },
  ): Promise<string | null>;
  /** Action sheet; resolves with the chosen button's index, or -1 when cancelled. */
  actionSheet(title: string, buttons: readonly string[], cancel?: string): Promise<number>;
  /** Waiting box whose title can change while it stays up. */
  waiting(title: string): WaitingBox;
}

export interface WaitingBox {
  setTitle(title: string): void;
  close(): void;
}

export interface Runtime {
  os(): OsType;
  /** The installed app's version text, e.g. "2.1.2". */
  version(): string;
  quit(): void;
  restart(): void;
  lockPortrait(): void;
  /** Closes the start-up picture. */
  closeSplash(): void;
}

export interface Network {
  online(): boolean;
  onChange(handler: (online: boolean) => void): Unlisten;
}

export interface Push {
  /** Stable id of this installation. */
  clientId(): Promise<string>;
  /** Device token; empty until the push service is set up. */
  token(): Promise<string>;
  onReceive(handler: (payload: Record<string, unknown>) => void): Unlisten;
  onClick(handler: (payload: Record<string, unknown>) => void): Unlisten;
  /**
   * The push channel is back after a gap (the network or the server was away): notices sent
   * meanwhile were lost, so the listener reloads what they would have told.
   */
  onReconnect(handler: () => void): Unlisten;
  /** Sets the app icon's badge number, where the system has one. */
  setBadge?(count: number): void;
  /** Raises a local notification; its tap comes back through onClick with `payload` (JSON text). */
  notify?(title: string, body: string, payload: string): void;
}

/** Camera, gallery and the JPEG compression of what they give. */
export interface Pictures {
  /** A photo from the camera; null when the person cancels or the camera fails. */
  takePhoto(): Promise<Blob | null>;
  /** One picture from the gallery; null when cancelled. */
  pickPicture(): Promise<Blob | null>;
  /**
   * A JPEG copy scaled to `scale` of the width (height in proportion) at `quality` (0 to 1).
   * Each call makes its own copy, so two at once never share a file; null when the picture
   * cannot be read.
   */
  compressJpeg(picture: Blob, scale: number, quality: number): Promise<Blob | null>;
}

export interface Clipboard {
  /** Puts plain text on the system clipboard; false when the system refused. */
  writeText(text: string): Promise<boolean>;
}

/** Speech recognition into a text, with the system's standard engine and no dialog of its own. */
export interface Speech {
  /** Whether the system can recognise speech at all; where it cannot, the mic does nothing. */
  available(): boolean;
  /**
   * Listens once: the recognised text, or null when recognition failed (no microphone, no
   * permission, nothing heard).
   */
  recognise(): Promise<string | null>;
}

/** A running camera scan; stopping it releases the camera. */
export interface QrScan {
  stop(): void;
}

/** The QR scanner: the camera drawn into a page area, and codes read from a picture. */
export interface QrScanning {
  /**
   * Starts the camera in `area` and calls `onCode` with the text of each code read; null when
   * the camera cannot be used (none, no permission, not a secure page).
   */
  start(area: HTMLElement, onCode: (text: string) => void): Promise<QrScan | null>;
  /** The text of the code in a picture (from the gallery); null when it holds none. */
  readPicture(picture: Blob): Promise<string | null>;
}

/** Answer of a file upload: the transfer's HTTP status and the parsed JSON body (null if none). */
export interface UploadResult {
  status: number;
  body: unknown;
}

export interface Uploads {
  /**
   * A multipart POST of one file part, after the text `fields` if any; status 0 when the
   * transfer itself failed.
   */
  upload(
    url: string,
    field: string,
    file: Blob,
    fileName: string,
    fields?: Readonly<Record<string, string>>,
  ): Promise<UploadResult>;
}

/** The phone's protected credential storage. */
export interface SecureStorage {
  /** Encrypts `plain` for storage next to non-secret data. */
  seal(plain: string): Promise<string>;
  /** Opens what `seal` produced; null when it cannot be opened (key lost). */
  open(sealed: string): Promise<string | null>;
}

export interface Platform {
  dialogs: Dialogs;
  runtime: Runtime;
  network: Network;
  push: Push;
  secure: SecureStorage;
  pictures: Pictures;
  clipboard: Clipboard;
  uploads: Uploads;
  speech: Speech;
  /** Absent where no scanner is built in; the scan view then says so. */
  qrScanner?: QrScanning;
  addressBook: AddressBook;
  updater: Updater;
  httpText: HttpText;
}
