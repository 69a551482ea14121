// Encrypts Web Push messages (RFC 8291, aes128gcm) and posts them to the push services, on a
// thread of its own: one encryption costs about a millisecond of CPU (an ECDH key pair and
// an HKDF per recipient), which a notice to a large group must not spend on the event loop.
// Plain JavaScript, so the worker starts without the TypeScript loader.
import { parentPort, workerData } from "node:worker_threads";
import { encrypt, getVapidHeaders } from "web-push";

const { publicKey, privateKey, subject, timeoutMs } = workerData;
/** Posts in flight at once per worker; the rest wait for a free place. */
const IN_FLIGHT = 32;
/** A VAPID token is valid for 12 hours and is signed once per push service in that time. */
const TOKEN_SECONDS = 12 * 3600;
const tokens = new Map();

function authorization(endpoint) {
  const audience = new URL(endpoint).origin;
  const now = Math.floor(Date.now() / 1000);
  const kept = tokens.get(audience);
  // Renewed with an hour to spare, so a token never expires on its way.
  if (kept && kept.expires - now > 3600) return kept.header;
  const expires = now + TOKEN_SECONDS;
  const { Authorization } = getVapidHeaders(
    audience,
    subject,
    publicKey,
    privateKey,
    "aes128gcm",
    expires,
  );
  tokens.set(audience, { header: Authorization, expires });
  return Authorization;
}

async function deliver(target, payload, ttl, urgency) {
  let body;
  let auth;
  try {
    body = encrypt(target.p256dh, target.auth, payload, "aes128gcm").cipherText;
    auth = authorization(target.endpoint);
  } catch {
    return { id: target.id, endpoint: target.endpoint, status: -1 };
  }
  try {
    const answer = await fetch(target.endpoint, {
      method: "POST",
      headers: {
        TTL: String(ttl),
        Urgency: urgency,
        "Content-Encoding": "aes128gcm",
        "Content-Type": "application/octet-stream",
        Authorization: auth,
      },
      body,
      // A push service never redirects; following one could lead anywhere.
      redirect: "manual",
      signal: AbortSignal.timeout(timeoutMs),
    });
    await answer.body?.cancel();
    return { id: target.id, endpoint: target.endpoint, status: answer.status };
  } catch {
    return { id: target.id, endpoint: target.endpoint, status: 0 };
  }
}

parentPort.on("message", async ({ batch, payload, ttl, urgency, targets }) => {
  const results = [];
  let next = 0;
  const lane = async () => {
    while (next < targets.length) {
      const target = targets[next++];
      results.push(await deliver(target, payload, ttl, urgency));
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, targets.length) }, lane));
  parentPort.postMessage({ batch, results });
});
