// POST /api/sms sends a code to the number in `phone`; POST /api/sms/verify tells whether
// `code` is that number's live code without using it up, so a form can refuse a wrong code
// before its other checks. Answers name the number only: the code reaches the user by SMS
// and nobody else.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { SMS_PATH, SMS_VERIFY_PATH, type SmsAnswer } from "../../../protocol/app-config.ts";
import { failure, Refusal, Status, success, Texts } from "../gateway/envelope.ts";
import { answer, requestFields } from "../gateway/gateway-route.ts";
import type { Services } from "../procedures/services.ts";
import { isForeignRequest } from "../sessions/request-origin.ts";
import { SmsTexts } from "./sms-codes.ts";

type Fields = Record<string, string>;

/** Reads the named single-valued fields, or answers the refusal itself. */
function readFields(
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
  names: readonly string[],
): Fields | null {
  if (isForeignRequest(request, services.settings)) {
    answer(reply, failure(Status.foreignOrigin, Texts.foreignOrigin));
    return null;
  }
  const fields = requestFields(request);
  if (!(fields instanceof Map)) {
    answer(reply, fields);
    return null;
  }
  const values: Fields = {};
  for (const name of names) {
    const value = fields.get(name) ?? "";
    if (typeof value !== "string") {
      answer(reply, failure(Status.badRequest, `参数 ${name} 重复出现。`));
      return null;
    }
    values[name] = value;
  }
  return values;
}

export function registerSmsRoutes(app: FastifyInstance, services: Services): void {
  app.post(SMS_PATH, async (request, reply) => {
    const fields = readFields(request, reply, services, ["phone"]);
    if (!fields) return reply;
    const phone = fields.phone!;
    try {
      await services.smsCodes.send(phone, request.ip);
    } catch (error) {
      if (error instanceof Refusal) return answer(reply, failure(error.status, error.message));
      throw error;
    }
    const data: SmsAnswer = { p: phone };
    return answer(reply, success(data));
  });

  app.post(SMS_VERIFY_PATH, async (request, reply) => {
    const fields = readFields(request, reply, services, ["phone", "code"]);
    if (!fields) return reply;
    const phone = fields.phone!;
    if (!(await services.smsCodes.verify(phone, fields.code!))) {
      return answer(reply, failure(Status.refused, SmsTexts.wrongCode));
    }
    const data: SmsAnswer = { p: phone };
    return answer(reply, success(data));
  });
}
