// The endpoints of the contacts area beside the gateway: the group picture rebuild, the QR
// code pictures, and the pages a QR code's address opens in a phone's browser.
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  GROUP_LOGO_FIELD,
  GROUP_LOGO_PATH,
  QRCODE_IMAGE_PATH,
  QRCODE_TEXT_MAX,
} from "../../../protocol/procedures/contacts.ts";
import { failure, Refusal, Status, success, Texts } from "../gateway/envelope.ts";
import { answer, requestFields } from "../gateway/gateway-route.ts";
import { createRateCounter } from "../gateway/rate-limit.ts";
import { escapeHtml } from "../messaging/rich-text.ts";
import type { Services } from "../procedures/services.ts";
import { isForeignRequest, isSecure } from "../sessions/request-origin.ts";
import { readSessionToken } from "../sessions/session-cookie.ts";
import { ContactsTexts } from "./contacts-texts.ts";
import { parseUserId } from "./friends.ts";

interface QrCodeLib {
  toBuffer(
    text: string,
    options: { type: "png"; errorCorrectionLevel: "M"; margin: number; width: number },
  ): Promise<Buffer>;
}
// The package ships no types; this is the one call used.
const QRCode = createRequire(import.meta.url)("qrcode") as QrCodeLib;

async function signedInUser(request: FastifyRequest, services: Services): Promise<number | null> {
  const token = readSessionToken(request.headers, isSecure(request, services.settings));
  const session = token === null ? null : await services.sessions.lookup(token);
  return session?.userId ?? null;
}

/** The text of `?url=`: everything after it, since the app appends the content unencoded. */
export function qrTextOf(url: string): string | null {
  const query = url.indexOf("?");
  if (query < 0) return null;
  const raw = url.slice(query + 1);
  if (!raw.startsWith("url=")) return null;
  const value = raw.slice(4);
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** Pages per minute and address, at most (the API's own limit when that is lower). */
export const QR_PAGES_PER_MINUTE = 30;

/** Rendered codes by text: the same few codes are asked for again and again. */
const RENDERED_KEEP = 256;

/** POST `groupsysid` and GET the QR picture; registered in the API scope (form parser, rate limit). */
export function registerContactsRoutes(app: FastifyInstance, services: Services): void {
  app.post(GROUP_LOGO_PATH, async (request, reply) => {
    if (isForeignRequest(request, services.settings)) {
      return answer(reply, failure(Status.foreignOrigin, Texts.foreignOrigin));
    }
    const userId = await signedInUser(request, services);
    if (userId === null) return answer(reply, failure(Status.notSignedIn, Texts.notSignedIn));
    const fields = requestFields(request);
    if (!(fields instanceof Map)) return answer(reply, fields);
    const value = fields.get(GROUP_LOGO_FIELD);
    const id = typeof value === "string" ? parseUserId(value) : null;
    if (id === null) return answer(reply, failure(Status.badRequest, ContactsTexts.badGroupId));
    try {
      const name = await services.contacts.rebuildLogo(userId, id);
      return answer(reply, success([{ D: name }]));
    } catch (error) {
      if (error instanceof Refusal) return answer(reply, failure(error.status, error.message));
      throw error;
    }
  });

  const rendered = new Map<string, Buffer>();
  app.get(QRCODE_IMAGE_PATH, async (request, reply: FastifyReply) => {
    // A picture element shows no envelope; the status says what went wrong.
    const refuse = (code: number, status: number, message: string) =>
      reply
        .code(code)
        .header("cache-control", "no-store")
        .type("application/json; charset=utf-8")
        .send(JSON.stringify(failure(status as never, message)));
    if (isForeignRequest(request, services.settings)) {
      return refuse(403, Status.foreignOrigin, Texts.foreignOrigin);
    }
    if ((await signedInUser(request, services)) === null) {
      return refuse(401, Status.notSignedIn, Texts.notSignedIn);
    }
    const text = qrTextOf(request.url);
    if (text === null || text === "" || [...text].length > QRCODE_TEXT_MAX) {
      return refuse(400, Status.badRequest, Texts.badRequest);
    }
    const etag = `"${createHash("sha256").update(text).digest("base64url").slice(0, 27)}"`;
    reply
      .header("etag", etag)
      // The picture depends on the text alone; it is kept by the phone, not by shared caches.
      .header("cache-control", "private, max-age=86400");
    if (request.headers["if-none-match"] === etag) return reply.code(304).send();
    let png = rendered.get(text);
    if (!png) {
      png = await QRCode.toBuffer(text, {
        type: "png",
        errorCorrectionLevel: "M",
        margin: 2,
        width: 400,
      });
      if (rendered.size >= RENDERED_KEEP) rendered.clear();
      rendered.set(text, png);
    }
    return reply.type("image/png").send(png);
  });
}

function page(
  title: string,
  lines: readonly string[],
  links: ReadonlyArray<[string, string]>,
): string {
  const body = lines.map((line) => `<p>${escapeHtml(line)}</p>`).join("");
  const anchors = links
    .map(([href, label]) => `<a class="button" href="${escapeHtml(href)}">${escapeHtml(label)}</a>`)
    .join("");
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style>` +
    "body{font-family:sans-serif;margin:0;padding:32px 20px;text-align:center;color:#222;background:#f5f6f8}" +
    "h1{font-size:22px;margin:0 0 16px}p{font-size:16px;margin:8px 0}" +
    ".button{display:block;margin:16px auto 0;max-width:280px;padding:12px;border-radius:6px;" +
    "background:#1aad19;color:#fff;text-decoration:none;font-size:17px}" +
    ".button+.button{background:#576b95}" +
    `</style></head><body><h1>${escapeHtml(title)}</h1>${body}${anchors}</body></html>`
  );
}

/**
 * GET /g/<id> and /u/<id>, the addresses inside the app's QR codes, for a phone that scans
 * one with its camera or another scanner. Public, so they say only what a stranger may
 * see: a user's name, an open group's name (a closed group's code names no group), and
 * lead to the app's download and to the app. Counted per address, so they cannot be
 * walked through to list the users.
 */
export function registerQrPages(app: FastifyInstance, services: Services): void {
  const { settings } = services;
  // A person opens a page now and then; 30 a minute is far more than scanning needs and far
  // too few to list the users.
  const counter =
    settings.rateLimitPerMinute > 0
      ? createRateCounter(
          Math.min(settings.rateLimitPerMinute, QR_PAGES_PER_MINUTE),
          services.clock,
        )
      : null;
  const k = services.db.kysely;

  async function downloadAddress(): Promise<string> {
    const rows = await k
      .selectFrom("app_versions")
      .select(["package", "released_at"])
      .where("app_name", "=", "Vellora")
      .where("os_type", "=", "Android")
      // An installation package's address; a resource package only updates an installed app.
      .where("sha256", "=", "")
      .orderBy("released_at", "desc")
      .limit(1)
      .execute();
    const address = rows[0]?.package ?? "";
    return /^https?:\/\//.test(address) ? address : "/";
  }

  const send = (reply: FastifyReply, code: number, html: string) =>
    reply
      .code(code)
      .header("cache-control", "no-cache")
      .type("text/html; charset=utf-8")
      .send(html);

  const notFound = (reply: FastifyReply) =>
    send(
      reply,
      404,
      page("Vellora", ["此二维码已失效或不是 Vellora 的二维码。"], [["/", "打开 Vellora"]]),
    );

  const show = async (
    kind: "g" | "u",
    request: FastifyRequest<{ Params: { id: string } }>,
    reply: FastifyReply,
  ) => {
    if (counter !== null && !counter.take(request.ip)) {
      reply.header("retry-after", String(counter.retryAfter()));
      return send(reply, 429, page("Vellora", [Texts.tooManyRequests], []));
    }
    const id = parseUserId(request.params.id);
    if (id === null) return notFound(reply);
    const links: Array<[string, string]> = [
      [await downloadAddress(), "下载 Vellora"],
      ["/", "打开 Vellora"],
    ];
    if (kind === "u") {
      const user = await k
        .selectFrom("users")
        .select("name")
        .where("id", "=", id)
        .executeTakeFirst();
      if (!user) return notFound(reply);
      return send(
        reply,
        200,
        page(
          "Vellora 名片",
          [`用户：${user.name}`, "在 Vellora 中“扫一扫”此二维码，可以添加好友。"],
          links,
        ),
      );
    }
    const group = await k
      .selectFrom("conversations as c")
      .leftJoin("group_settings as s", "s.conversation_id", "c.id")
      .select(["c.name", "s.open_access"])
      .where("c.id", "=", id)
      .where("c.kind", "=", "group")
      .executeTakeFirst();
    if (!group) return notFound(reply);
    const named = (group.open_access ?? 0) !== 0 ? [`群聊：${group.name}`] : [];
    return send(
      reply,
      200,
      page("Vellora 群聊", [...named, "在 Vellora 中“扫一扫”此二维码，可以申请加入此群。"], links),
    );
  };
  app.get<{ Params: { id: string } }>("/g/:id", (request, reply) => show("g", request, reply));
  app.get<{ Params: { id: string } }>("/u/:id", (request, reply) => show("u", request, reply));
}
