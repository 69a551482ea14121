// The API takes form bodies only. Any other type (JSON, multipart, text) is refused before
// a handler runs, and a charset other than UTF-8 is refused rather than guessed at.
import type { FastifyInstance } from "fastify";

const FORM = "application/x-www-form-urlencoded";

export class MediaTypeError extends Error {
  override name = "MediaTypeError";
  readonly statusCode = 415;
  readonly code = "VELLORA_BAD_CHARSET";
}

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]+)"?/i;

/** What browsers and the app send; these need no closer look. */
const PLAIN_TYPES = new Set([FORM, `${FORM};charset=UTF-8`, `${FORM}; charset=UTF-8`]);

function isUtf8Form(type: string | undefined): boolean {
  if (type === undefined || PLAIN_TYPES.has(type)) return true;
  const charset = CHARSET.exec(type)?.[1]?.toLowerCase();
  return charset === undefined || charset === "utf-8" || charset === "utf8";
}

export function registerFormParser(scope: FastifyInstance, bodyLimit: number): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser(FORM, { parseAs: "buffer", bodyLimit }, (request, body, done) => {
    if (!isUtf8Form(request.headers["content-type"])) {
      done(new MediaTypeError("form bodies must be UTF-8"), undefined);
      return;
    }
    done(null, body);
  });
}
