// A GET whose answer is read as text: for the outside services that do not answer JSON
// envelopes (the staff directory answers the text of a callback call).

export interface TextAnswer {
  /** HTTP status; 0 when the request itself failed. */
  status: number;
  text: string;
}

export interface HttpText {
  get(url: string): Promise<TextAnswer>;
}

export function createFetchHttpText(
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): HttpText {
  return {
    async get(url) {
      try {
        const answer = await fetchImpl(url, { credentials: "same-origin", cache: "no-store" });
        return { status: answer.status, text: await answer.text() };
      } catch {
        return { status: 0, text: "" };
      }
    },
  };
}

/** A stand-in for tests: answers by the address's path, and records every address asked. */
export function createFakeHttpText(): HttpText & {
  asked: string[];
  answer(path: string, reply: (url: URL) => TextAnswer): void;
} {
  const replies = new Map<string, (url: URL) => TextAnswer>();
  const fake = {
    asked: [] as string[],
    answer(path: string, reply: (url: URL) => TextAnswer) {
      replies.set(path, reply);
    },
    async get(url: string) {
      fake.asked.push(url);
      const parsed = new URL(url);
      return replies.get(parsed.pathname)?.(parsed) ?? { status: 0, text: "" };
    },
  };
  return fake;
}
