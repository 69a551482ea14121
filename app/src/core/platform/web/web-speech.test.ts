/*
 * Checks the speech wrapper against a fake recogniser class placed on a fake window. Each case
 * hands over a callback that fires the recogniser's events once it is started, and the test
 * compares what recognise() resolves to: the joined text, or null.
 */
import { describe, expect, it } from "vitest";
import { createWebSpeech } from "./web-speech.ts";

/** A recogniser class that ends each utterance as the test says. */
function windowWith(end: (r: FakeRecogniser) => void, prefixed = false): Window {
  class FakeRecogniser {
    lang = "";
    onresult: ((event: { results: { transcript: string }[][] }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    start() {
      // Deferred, so that the events come after start() has returned, as in a browser.
      queueMicrotask(() => end(this));
    }
    abort() {}
  }
  // Only one of the two names exists at a time, so the wrapper has to find either.
  return (prefixed ? { webkitSpeechRecognition: FakeRecogniser } : { SpeechRecognition: FakeRecogniser }) as unknown as Window;
}
type FakeRecogniser = {
  lang: string;
  onresult: ((event: { results: { transcript: string }[][] }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onend: (() => void) | null;
};

describe("web speech recognition", () => {
  it.each([
    {
      name: "gives the recognised text, in Chinese",
      end: (r: FakeRecogniser) => {
        expect(r.lang).toBe("zh-CN");
        // Two results with one alternative each; their transcripts are expected joined without a
        // space.
        r.onresult?.({ results: [[{ transcript: "今天" }], [{ transcript: "很好" }]] });
        r.onend?.();
      },
      want: "今天很好",
    },
    { name: "gives null on an error", end: (r: FakeRecogniser) => r.onerror?.({ error: "not-allowed" }), want: null },
    { name: "gives null when nothing was heard", end: (r: FakeRecogniser) => r.onend?.(), want: null },
  ])("$name", async ({ end, want }) => {
    // The expected null also picks the prefixed name, so the text case runs on the standard one.
    const speech = createWebSpeech(windowWith(end, want === null));
    expect(speech.available()).toBe(true);
    expect(await speech.recognise()).toBe(want);
  });

  it("is unavailable where the browser has no recogniser", async () => {
    const speech = createWebSpeech({} as Window);
    expect(speech.available()).toBe(false);
    expect(await speech.recognise()).toBeNull();
  });
});
