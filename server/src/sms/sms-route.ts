// POST /api/sms: sends a code to the number in `phone`. The answer names the number only;
// the code reaches the user by SMS and nobody else.
import type { FastifyInstance } from "fastify";
import { SMS_PATH, type SmsAnswer } from "../../../protocol/app-config.ts";
import { failure, Refusal, Status, success, Texts } from "../gateway/envelope.ts";
import { answer, requestFields } from "../gateway/gateway-route.ts";
import type { Services } from "../procedures/services.ts";
import { isForeignRequest } from "../sessions/request-origin.ts";

export function registerSmsRoute(app: FastifyInstance, services: Services): void {
  app.post(SMS_PATH, async (request, reply) => {
    if (isForeignRequest(request, services.settings)) {
      return answer(reply, failure(Status.foreignOrigin, Texts.foreignOrigin));
    }
    const fields = requestFields(request);
    if (!(fields instanceof Map)) return answer(reply, fields);
    const phone = fields.get("phone") ?? "";
    if (typeof phone !== "string") {
      return answer(reply, failure(Status.badRequest, "参数 phone 重复出现。"));
    }
    try {
      await services.smsCodes.send(phone, request.ip);
    } catch (error) {
      if (error instanceof Refusal) return answer(reply, failure(error.status, error.message));
      throw error;
    }
    const data: SmsAnswer = { p: phone };
    return answer(reply, success(data));
  });
}
