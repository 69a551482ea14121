// The endpoints beside the service gateway that carry declared fields: the update check
// (the gateway's form without `spname`) and the chat image upload.
import { int, procedure, text, type ColumnKind, type ParamsDecl } from "./wire.ts";

export const APP_UPDATE_PATH = "/api/app-update";
/** Resource packages published with the release command, by file name. */
export const PACKAGES_PATH = "/api/packages/";
export const MESSAGE_IMAGE_PATH = "/api/upload/message-image";

/**
 * The newest published version of an app for a phone system; no rows when there is none.
 * Public: the check at start runs with the previous start's record, before the login, and
 * the answer holds release data only. The user id the app sends is read and ignored.
 */
export const appUpdate = procedure({
  auth: "public",
  params: { AppName: text(64), OSType: text(16), UserSysID: int(true) },
  row: {
    Ver: "text",
    ForceUpdate: "int",
    Package: "text",
    ReviseInfo: "text",
    /** Hex SHA-256 of a resource package, checked before it is installed; "" for an installation package. */
    Sha256: "text",
  },
});

/** A multipart upload: one file part, a few form fields, and one object as the answer's `data`. */
export interface UploadDecl<
  F extends ParamsDecl = ParamsDecl,
  A extends Readonly<Record<string, ColumnKind>> = Readonly<Record<string, ColumnKind>>,
> {
  readonly auth: "session";
  /** Name of the multipart file part. */
  readonly file: string;
  /** Content types accepted, as the file's bytes show them (never the part's own header). */
  readonly types: readonly string[];
  /** Largest accepted file in bytes. */
  readonly maxBytes: number;
  /** Form fields beside the file, by name without `_sp_`. */
  readonly fields: F;
  /** The one object of the answer's `data`. */
  readonly answer: A;
}

const upload = <const F extends ParamsDecl, const A extends Readonly<Record<string, ColumnKind>>>(
  decl: UploadDecl<F, A>,
): UploadDecl<F, A> => decl;

/** A picture for a chat message; the answer names the stored file, sent next as the content. */
export const messageImageUpload = upload({
  auth: "session",
  file: "msgimage",
  types: ["image/jpeg"],
  maxBytes: 10 * 1024 * 1024,
  fields: {},
  answer: { fileName: "text" },
});

export const USER_LOGO_PATH = "/api/upload/user-logo";
export const ID_CHECK_PATH = "/api/idcheck";

/**
 * The user's new avatar: a square JPEG of 60 to 200 px cut on the phone. The answer's `data`
 * is one row whose `A` is "Y" once the picture is stored as the user's avatar.
 */
export const userLogoUpload = upload({
  auth: "session",
  file: "userlogo",
  types: ["image/jpeg"],
  maxBytes: 2 * 1024 * 1024,
  fields: { UserSysID: int() },
  answer: { A: "text" },
});

/**
 * The identity check before a change of employee number or company: the server signs the
 * request to the verification service (its keys never leave the server) and answers one
 * row with the service's `status` and `Validate` (0: the digits do not match).
 */
export const idCheck = {
  auth: "session",
  fields: { card_no: text(32, false), id_last: text(32) },
  answer: { status: "int", Validate: "int" },
} as const;

/** Ends the request's session on the server (the account switch); answers no rows. */
export const SIGN_OUT_PATH = "/api/signout";
