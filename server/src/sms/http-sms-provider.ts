// A real SMS gateway reached over HTTP: the code is posted as JSON to the configured
// endpoint, which turns it into a text message. Only the status travels back into errors,
// never the code or the token.
import type { SmsProvider } from "./sms-provider.ts";

export const SMS_HTTP_TIMEOUT_MS = 10_000;

export function createHttpSmsProvider(options: {
  url: string;
  token: string | null;
  fetch?: typeof fetch;
}): SmsProvider {
  const send = options.fetch ?? fetch;
  return {
    async send(phone, code) {
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      const response = await send(options.url, {
        method: "POST",
        headers,
        body: JSON.stringify({ phone, code }),
        signal: AbortSignal.timeout(SMS_HTTP_TIMEOUT_MS),
      });
      // The body is not needed; reading it frees the connection.
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
    },
  };
}
