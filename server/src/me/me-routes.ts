// The two endpoints of the me area beside the gateway: the identity check, which signs the
// request to the verification service on the server, and the avatar upload.
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import sharp from "sharp";
import {
  ID_CHECK_PATH,
  SIGN_OUT_PATH,
  USER_LOGO_PATH,
  idCheck,
  userLogoUpload,
} from "../../../protocol/endpoints.ts";
import { failure, Refusal, Status, success, Texts } from "../gateway/envelope.ts";
import { answer, requestFields } from "../gateway/gateway-route.ts";
import { ImageRefusal, ImageTexts, reencodeJpeg } from "../messaging/jpeg-check.ts";
import type { Services } from "../procedures/services.ts";
import { isForeignRequest, isSecure } from "../sessions/request-origin.ts";
import { clearedSessionCookie, readSessionToken } from "../sessions/session-cookie.ts";
import { runIdentityCheck } from "./identity-check.ts";

/**
 * Both limits are in pixels and inclusive: sides of 60 and 200 pass, 59 and 201 are refused.
 */
export const AVATAR_MIN_SIDE = 60;
export const AVATAR_MAX_SIDE = 200;

export const AvatarTexts = {
  notSquare: "头像必须是边长 60 至 200 像素的正方形图片。",
  notJpeg: "头像只能是 JPEG 格式的图片。",
  wrongUser: Texts.actorMismatch,
} as const;

/**
 * Null covers both a request without a session token and a token that finds no session, so callers
 * give one answer for the two.
 */
async function signedInUser(request: FastifyRequest, services: Services): Promise<number | null> {
  const token = readSessionToken(request.headers, isSecure(request, services.settings));
  const session = token === null ? null : await services.sessions.lookup(token);
  return session?.userId ?? null;
}

function field(fields: Map<string, string | string[]>, name: string, max: number): string | null {
  const value = fields.get(name);
  // Length is counted in code points, so a character outside the basic plane counts once. A
  // missing field or an array of values gives null, just like one that is too long.
  if (typeof value !== "string" || [...value].length > max) return null;
  return value;
}

export function registerIdCheckRoute(app: FastifyInstance, services: Services): void {
  app.post(ID_CHECK_PATH, async (request, reply) => {
    if (isForeignRequest(request, services.settings)) {
      return answer(reply, failure(Status.foreignOrigin, Texts.foreignOrigin));
    }
    const userId = await signedInUser(request, services);
    if (userId === null) return answer(reply, failure(Status.notSignedIn, Texts.notSignedIn));
    const fields = requestFields(request);
    // Anything but a Map is already a failure envelope and is passed on as it is.
    if (!(fields instanceof Map)) return answer(reply, fields);
    const cardNo = field(fields, "card_no", idCheck.fields.card_no.max);
    const idLast = field(fields, "id_last", idCheck.fields.id_last.max);
    // An empty id_last is let through; it reaches runIdentityCheck and is recorded as a try like
    // any other.
    if (cardNo === null || cardNo === "" || idLast === null) {
      return answer(reply, failure(Status.badRequest, Texts.badRequest));
    }
    try {
      const outcome = await runIdentityCheck(services, userId, cardNo, idLast);
      // Digits that don't match are still a success envelope, with Validate 0 in the outcome. Only
      // a Refusal, such as too many failed tries or an unreachable service, becomes a failure
      // below.
      return answer(reply, success([outcome]));
    } catch (error) {
      if (error instanceof Refusal) return answer(reply, failure(error.status, error.message));
      throw error;
    }
  });
}

/** The picture part and the user field of the avatar form; other parts are drained. */
async function readAvatarForm(
  request: FastifyRequest,
): Promise<{ picture: Buffer | null; user: string | null }> {
  let picture: Buffer | null = null;
  let user: string | null = null;
  for await (const part of request.parts()) {
    if (part.type === "file") {
      // The first picture wins. An unwanted file must still be read to its end, because the parser
      // doesn't move on to the next part while a file stream is left unconsumed.
      if (part.fieldname !== userLogoUpload.file || picture !== null) {
        part.file.resume();
        continue;
      }
      picture = await part.toBuffer();
    } else if (part.fieldname === "_sp_UserSysID" && typeof part.value === "string") {
      user = part.value;
    }
  }
  return { picture, user };
}

/** The stored avatar: a fresh encoding of a square JPEG of 60 to 200 px. */
export async function storedAvatar(bytes: Buffer): Promise<Buffer> {
  let side: number;
  try {
    // Reading metadata doesn't decode the pixels, so the pixel limit is lifted here to let an
    // oversized picture get the message about its side instead of the one for a damaged file.
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (meta.format !== "jpeg") throw new ImageRefusal(AvatarTexts.notJpeg);
    if (!meta.width || meta.width !== meta.height) throw new ImageRefusal(AvatarTexts.notSquare);
    side = meta.width;
  } catch (error) {
    // The refusals thrown just above pass through unchanged; other errors mean sharp couldn't read
    // the bytes, or that there were none.
    if (error instanceof ImageRefusal) throw error;
    throw new ImageRefusal(bytes.length > 0 ? ImageTexts.damaged : ImageTexts.missing);
  }
  if (side < AVATAR_MIN_SIDE || side > AVATAR_MAX_SIDE) {
    throw new ImageRefusal(AvatarTexts.notSquare);
  }
  // The side is checked before this full decode, so at most 200 x 200 = 40,000 pixels are expected
  // here.
  return reencodeJpeg(bytes, {
    maxBytes: userLogoUpload.maxBytes,
    maxPixels: AVATAR_MAX_SIDE * AVATAR_MAX_SIDE,
    maxSide: AVATAR_MAX_SIDE,
    storedSide: AVATAR_MAX_SIDE,
  });
}

export async function registerUserLogoUpload(
  app: FastifyInstance,
  services: Services,
): Promise<void> {
  // The separate scope keeps the multipart parser and its limits to this route; registered on the
  // app itself, they would apply to its other routes too.
  await app.register(async (scope) => {
    // Two files are allowed so that one surplus file can be drained instead of failing the form; 2
    // files and 4 fields make up the 6 parts.
    await scope.register(multipart, {
      limits: {
        fileSize: userLogoUpload.maxBytes,
        files: 2,
        fields: 4,
        parts: 6,
        fieldSize: 64,
      },
    });
    scope.post(USER_LOGO_PATH, async (request, reply) => {
      if (isForeignRequest(request, services.settings)) {
        return answer(reply, failure(Status.foreignOrigin, Texts.foreignOrigin));
      }
      // The session is looked up before the form is read, so nobody who isn't signed in gets a
      // picture buffered.
      const userId = await signedInUser(request, services);
      if (userId === null) return answer(reply, failure(Status.notSignedIn, Texts.notSignedIn));
      if (!request.isMultipart()) {
        return answer(reply, failure(Status.badRequest, ImageTexts.missing));
      }
      let stored: Buffer;
      try {
        // The whole form is read before the user is compared, since the user field may come after
        // the picture.
        const form = await readAvatarForm(request);
        // The field names the acting user, as in the gateway: only the session's own.
        if (form.user !== String(userId)) {
          return answer(reply, failure(Status.actorMismatch, AvatarTexts.wrongUser));
        }
        if (form.picture === null) throw new ImageRefusal(ImageTexts.missing);
        stored = await storedAvatar(form.picture);
      } catch (error) {
        if (error instanceof ImageRefusal) {
          return answer(reply, failure(Status.refused, error.message));
        }
        // Thrown by toBuffer when the picture exceeds the fileSize limit set above.
        if ((error as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") {
          const mb = Math.floor(userLogoUpload.maxBytes / 1024 / 1024);
          return answer(reply, failure(Status.refused, ImageTexts.tooLarge(mb)));
        }
        throw error;
      }
      // The file is saved first, so the user's row is only pointed at a name that save has
      // returned; if saving fails, the old avatar stays.
      const fileName = await services.messaging.files.save(stored);
      await services.db.kysely
        .updateTable("users")
        .set({ avatar: fileName })
        .where("id", "=", userId)
        .execute();
      return answer(reply, success([{ A: "Y" }]));
    });
  });
}

/** The account switch ends the session here, so none is left that nobody can see or end. */
export function registerSignOutRoute(app: FastifyInstance, services: Services): void {
  app.post(SIGN_OUT_PATH, async (request, reply) => {
    if (isForeignRequest(request, services.settings)) {
      return answer(reply, failure(Status.foreignOrigin, Texts.foreignOrigin));
    }
    // The same value serves for reading and clearing, so both calls deal with the same kind of
    // cookie.
    const secure = isSecure(request, services.settings);
    const token = readSessionToken(request.headers, secure);
    // Without a token there is nothing to remove, yet the cookie is cleared and the answer is a
    // success, so signing out twice does no harm.
    if (token !== null) await services.sessions.remove(token);
    reply.header("set-cookie", clearedSessionCookie(secure));
    return answer(reply, success([]));
  });
}
