// The text of a failed call in the card views' alerts: the failure kind, ",", the error text.
import type { CallOutcome } from "../core/gateway/types.ts";

export const failureText = (outcome: Extract<CallOutcome<unknown>, { kind: "transport" }>): string =>
  `${outcome.reason},${outcome.detail}`;
