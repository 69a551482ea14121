// The chat picture upload and the folder of stored pictures behind USER_LOGO_URL_HEADER.
import { createReadStream } from "node:fs";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { MESSAGE_IMAGE_PATH, messageImageUpload } from "../../../protocol/endpoints.ts";
import { failure, Status, success, Texts } from "../gateway/envelope.ts";
import { answer } from "../gateway/gateway-route.ts";
import type { Services } from "../procedures/services.ts";
import { isForeignRequest, isSecure } from "../sessions/request-origin.ts";
import { readSessionToken } from "../sessions/session-cookie.ts";
import { ImageRefusal, ImageTexts, MESSAGE_IMAGE_LIMITS, reencodeJpeg } from "./jpeg-check.ts";

export const FILES_PATH = "/files/";
/** The file part of the upload form. */
export const MESSAGE_IMAGE_FIELD = messageImageUpload.file;

/**
 * Null covers both a request without a token and a token for which the lookup finds no session;
 * without a token no lookup is made.
 */
async function signedInUser(request: FastifyRequest, services: Services): Promise<number | null> {
  const token = readSessionToken(request.headers, isSecure(request, services.settings));
  const session = token === null ? null : await services.sessions.lookup(token);
  return session?.userId ?? null;
}

/** Reads the one picture of the form; other fields are drained and ignored. */
async function readPicture(request: FastifyRequest): Promise<Buffer | ImageRefusal> {
  let picture: Buffer | null = null;
  // The loop runs to the end of the form even after the picture is found, because the parser has
  // to consume the whole body.
  for await (const part of request.parts()) {
    if (part.type !== "file") continue;
    if (part.fieldname !== MESSAGE_IMAGE_FIELD || picture !== null) {
      // An unread file stream would stall the parser, so a file under another name, or a second
      // picture, is drained. The first matching file wins.
      part.file.resume();
      continue;
    }
    // Throws once the file passes `fileSize`; the route turns that error code into the "too large"
    // answer.
    picture = await part.toBuffer();
  }
  // An empty file is still a Buffer and passes here; `reencodeJpeg` then refuses it with the same
  // text.
  return picture ?? new ImageRefusal(ImageTexts.missing);
}

export async function registerMessageImageUpload(
  app: FastifyInstance,
  services: Services,
): Promise<void> {
  // One byte limit feeds the parser, the check in `reencodeJpeg` and the refusal text, so the
  // three can't drift apart.
  const limits = { ...MESSAGE_IMAGE_LIMITS, maxBytes: messageImageUpload.maxBytes };
  // Registering inside a scope keeps the multipart parser away from the routes of the surrounding
  // app.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: limits.maxBytes, files: 2, fields: 10, parts: 12, fieldSize: 1024 },
    });
    scope.post(MESSAGE_IMAGE_PATH, async (request, reply: FastifyReply) => {
      // Origin, session and content type are settled before `request.parts()` starts parsing the
      // form, so a request refused on these grounds never has its picture buffered.
      if (isForeignRequest(request, services.settings)) {
        return answer(reply, failure(Status.foreignOrigin, Texts.foreignOrigin));
      }
      if ((await signedInUser(request, services)) === null) {
        return answer(reply, failure(Status.notSignedIn, Texts.notSignedIn));
      }
      if (!request.isMultipart()) {
        return answer(reply, failure(Status.badRequest, ImageTexts.missing));
      }
      let stored: Buffer;
      try {
        const picture = await readPicture(request);
        // Thrown so that a missing picture takes the same path as a refusal from `reencodeJpeg`.
        if (picture instanceof ImageRefusal) throw picture;
        stored = await reencodeJpeg(picture, limits);
      } catch (error) {
        if (error instanceof ImageRefusal) {
          return answer(reply, failure(Status.refused, error.message));
        }
        if ((error as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") {
          const mb = Math.floor(limits.maxBytes / 1024 / 1024);
          return answer(reply, failure(Status.refused, ImageTexts.tooLarge(mb)));
        }
        throw error;
      }
      // Reached only after a successful encoding, so a refused upload leaves no file behind.
      const fileName = await services.messaging.files.save(stored);
      return answer(reply, success({ fileName }));
    });
  });
}

/**
 * Stored pictures by their random names. Always answered as a JPEG with nosniff, so no
 * browser can be talked into reading one as a page or a script.
 */
export function registerStoredFiles(app: FastifyInstance, services: Services): void {
  app.get<{ Params: { name: string } }>(`${FILES_PATH}:name`, async (request, reply) => {
    const { files } = services.messaging;
    const name = request.params.name;
    // This check must come first: the `!` on `pathOf` below relies on the name having been
    // accepted here.
    if (!(await files.exists(name))) {
      return reply.code(404).type("text/plain; charset=utf-8").send("Not found\n");
    }
    return (
      reply
        .type("image/jpeg")
        .header("x-content-type-options", "nosniff")
        .header("content-disposition", "inline")
        // A name is never reused for other content.
        .header("cache-control", "private, max-age=31536000, immutable")
        .send(createReadStream(files.pathOf(name)!))
    );
  });
}
