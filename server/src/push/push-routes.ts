// The app's two ways in to pushes: the live channel (a WebSocket at PUSH_CHANNEL_PATH, for
// the running app) and the VAPID public key (for the Web Push subscription of a closed app).
// The channel is opened with the session cookie and only from the server's own origins:
// the check runs before the upgrade, so a refused request gets a plain HTTP answer and
// never a socket.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { PUSH_CHANNEL_PATH, PUSH_KEY_PATH, type PushKeyAnswer } from "../../../protocol/push.ts";
import type { Services } from "../procedures/services.ts";
import { isForeignRequest, isSecure } from "../sessions/request-origin.ts";
import { readSessionToken } from "../sessions/session-cookie.ts";
import type { Session } from "../sessions/session-store.ts";
import type { DeliveringPushHub } from "./delivering-push-hub.ts";
import type { ChannelSocket } from "./live-channels.ts";

export function registerPushRoutes(
  app: FastifyInstance,
  services: Services,
  hub: DeliveringPushHub,
): void {
  const sessionOf = new WeakMap<FastifyRequest, Session>();
  const { settings, sessions } = services;

  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    if (isForeignRequest(request, settings)) {
      return reply.code(403).type("text/plain; charset=utf-8").send("forbidden");
    }
    const token = readSessionToken(request.headers, isSecure(request, settings));
    const session = token === null ? null : await sessions.lookup(token);
    if (session === null) {
      return reply.code(401).type("text/plain; charset=utf-8").send("no session");
    }
    sessionOf.set(request, session);
  };

  app.get(PUSH_CHANNEL_PATH, { websocket: true, preValidation: admit }, (socket, request) => {
    const session = sessionOf.get(request);
    const channel = socket as unknown as ChannelSocket;
    if (!session) {
      channel.close(1008, "no session");
      return;
    }
    hub.channels.add(channel, session.userId, session.id);
  });

  const keyAnswer = JSON.stringify({ publicKey: hub.publicKey } satisfies PushKeyAnswer);
  app.get(PUSH_KEY_PATH, async (_request, reply) =>
    reply
      .header("cache-control", "no-cache")
      .type("application/json; charset=utf-8")
      .send(keyAnswer),
  );
}
