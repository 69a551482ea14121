// The app's two ways in to pushes: the live channel (a WebSocket at PUSH_CHANNEL_PATH, for
// the running app) and the VAPID public key (for the Web Push subscription of a closed app).
// The channel is opened with the session cookie and only from the server's own origins:
// the check runs before the upgrade, so a refused request gets a plain HTTP answer and
// never a socket.
//
// The WebSocket plugin lives in the channel's own plugin: at the root its hooks and its
// handler wrapper would run on every request of the server. Upgrades reach it through an
// emitter of its own; an upgrade to any other address is answered by the routes as a plain
// request (headers, envelope and log line as ever) and its socket is closed after the answer.
import { EventEmitter } from "node:events";
import { ServerResponse, type IncomingMessage, type Server } from "node:http";
import type { Socket } from "node:net";
import fastifyWebsocket from "@fastify/websocket";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { PUSH_CHANNEL_PATH, PUSH_KEY_PATH, type PushKeyAnswer } from "../../../protocol/push.ts";
import type { Services } from "../procedures/services.ts";
import { isForeignRequest, isSecure } from "../sessions/request-origin.ts";
import { readSessionToken } from "../sessions/session-cookie.ts";
import type { Session } from "../sessions/session-store.ts";
import type { DeliveringPushHub } from "./delivering-push-hub.ts";
import type { ChannelSocket } from "./live-channels.ts";

/** How long an upgrade to another address may take to be answered. */
const UPGRADE_ANSWER_MS = 10_000;

/** The request path without its query. */
function pathOf(url: string | undefined): string {
  const raw = url ?? "";
  const at = raw.indexOf("?");
  return at === -1 ? raw : raw.slice(0, at);
}

/**
 * Takes every upgrade request of the server: the push channel's go to `channel`, where the
 * WebSocket plugin listens; any other is routed as a plain request on its socket, which is
 * closed once the answer is out, so no socket of a refused upgrade stays open.
 */
function routeUpgrades(app: FastifyInstance, channel: EventEmitter): void {
  const onUpgrade = (request: IncomingMessage, socket: Socket, head: Buffer) => {
    if (pathOf(request.url) === PUSH_CHANNEL_PATH) {
      channel.emit("upgrade", request, socket, head);
      return;
    }
    socket.on("error", () => socket.destroy());
    // The server's request time-outs do not cover an upgrade's socket; a body it announces
    // never arrives (its bytes belong to the upgrade), so a wait is cut here.
    socket.setTimeout(UPGRADE_ANSWER_MS, () => socket.destroy());
    const response = new ServerResponse(request);
    response.shouldKeepAlive = false;
    response.assignSocket(socket);
    let answered = false;
    // The answer's bytes are flushed before the socket goes; an aborted one goes at once.
    response.once("finish", () => {
      answered = true;
      socket.destroySoon();
    });
    response.once("close", () => {
      if (!answered) socket.destroy();
    });
    app.routing(request, response);
  };
  app.server.on("upgrade", onUpgrade);
  app.addHook("preClose", (done) => {
    app.server.removeListener("upgrade", onUpgrade);
    done();
  });
}

export async function registerPushRoutes(
  app: FastifyInstance,
  services: Services,
  hub: DeliveringPushHub,
): Promise<void> {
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

  const upgrades = new EventEmitter();
  routeUpgrades(app, upgrades);
  await app.register(async (channelRoutes) => {
    // A client has nothing to send on the push channel; anything large is not the app.
    await channelRoutes.register(fastifyWebsocket, {
      options: { maxPayload: 1024, server: upgrades as unknown as Server },
    });
    channelRoutes.get(
      PUSH_CHANNEL_PATH,
      { websocket: true, preValidation: admit },
      (socket, request) => {
        const session = sessionOf.get(request);
        const channel = socket as unknown as ChannelSocket;
        if (!session) {
          channel.close(1008, "no session");
          return;
        }
        hub.channels.add(channel, session.userId, session.id);
      },
    );
  });

  const keyAnswer = JSON.stringify({ publicKey: hub.publicKey } satisfies PushKeyAnswer);
  app.get(PUSH_KEY_PATH, async (_request, reply) =>
    reply
      .header("cache-control", "no-cache")
      .type("application/json; charset=utf-8")
      .send(keyAnswer),
  );
}
