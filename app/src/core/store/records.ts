// The three records kept on the phone and their fields.

export interface SessionLogin {
  usersysid: number;
  account: string;
  username: string;
  companyName: string;
  UserLogo: string;
}

export interface SessionRecord {
  login: SessionLogin;
  /** The one row of C_LoadSettings; null when it had none or several; {} when the call failed. */
  settings: Record<string, unknown> | null;
  message?: { messagegroupsysid: number };
}

export interface SavedLogin {
  account: string;
  password: string;
  autologin: boolean;
}

export interface SysSettings {
  fontsize?: string;
}

export const DEFAULT_SAVED_LOGIN: Readonly<SavedLogin> = { account: "", password: "", autologin: false };

/** Record types by logical key; the stored key names come from the constant settings. */
export interface Records {
  session: SessionRecord;
  login: SavedLogin;
  sys: SysSettings;
}
export type RecordName = keyof Records;

export interface RecordStore {
  /** A fresh copy of the stored record, or null. */
  load<K extends RecordName>(name: K): Promise<Records[K] | null>;
  /** Replaces the whole record; complete when the promise resolves. */
  save<K extends RecordName>(name: K, record: Records[K]): Promise<void>;
  remove(name: RecordName): Promise<void>;
  /**
   * Load, change, save as one step: sequences on the same record, from any view or tab,
   * run one after another so that no change is lost.
   */
  update<K extends RecordName>(
    name: K,
    change: (current: Records[K] | null) => Records[K] | Promise<Records[K]>,
  ): Promise<Records[K]>;
}
