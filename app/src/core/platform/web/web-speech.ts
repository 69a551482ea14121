// Speech recognition through the Web Speech API, where the browser has it (Chromium-based
// and Safari browsers, under a vendor prefix in some). One utterance per call, in Chinese.
import type { Speech } from "../platform.ts";

/** The part of the browser's recogniser used here; the DOM typings do not all carry it. */
interface Recogniser {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}

type RecogniserClass = new () => Recogniser;

function recogniserClass(win: Window): RecogniserClass | null {
  const found = win as unknown as { SpeechRecognition?: RecogniserClass; webkitSpeechRecognition?: RecogniserClass };
  return found.SpeechRecognition ?? found.webkitSpeechRecognition ?? null;
}

export function createWebSpeech(win: Window = window): Speech {
  return {
    available: () => recogniserClass(win) !== null,
    recognise() {
      const Recognition = recogniserClass(win);
      if (!Recognition) return Promise.resolve(null);
      return new Promise((resolve) => {
        let settled = false;
        const done = (text: string | null) => {
          if (settled) return;
          settled = true;
          resolve(text);
        };
        let recogniser: Recogniser;
        try {
          recogniser = new Recognition();
          recogniser.lang = "zh-CN";
          recogniser.continuous = false;
          recogniser.interimResults = false;
          recogniser.maxAlternatives = 1;
          recogniser.onresult = (event) => {
            let text = "";
            for (const result of Array.from(event.results)) text += result[0]?.transcript ?? "";
            done(text);
          };
          recogniser.onerror = () => done(null);
          // Ended without a result: nothing was heard.
          recogniser.onend = () => done(null);
          recogniser.start();
        } catch {
          done(null);
        }
      });
    },
  };
}
