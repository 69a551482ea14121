// Every payload of the corpora through every path that draws message content: a text, a
// markup item, an approval item, a sender's name, a conversation's name and the list preview.
// Nothing may run, and nothing able to run may be left in the page.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initialize } from "@ionic/core/components";
import { ok } from "../core/views/testing.ts";
import { messageRow, startChat, type ChatFixture } from "./chat-fixture.ts";
import { recordScriptRuns, xssPayloads as payloads } from "../testdata/xss-payloads.ts";

// What the payloads call when they run; each call is one script execution.
const runs = recordScriptRuns();

beforeAll(() => {
  initialize({ mode: "md" });
});

let running: ChatFixture | null = null;
afterEach(() => {
  running?.dispose();
  running = null;
});

const URL_ATTRIBUTES = new Set(["href", "xlink:href", "src", "action", "formaction", "data", "poster", "background", "srcdoc", "to", "from", "values"]);

// A data address of a picture (SVG too) or a sound only loads as media and never runs script.
const MEDIA_TAGS = new Set(["img", "image", "audio", "video", "source", "track"]);

/** Elements and attributes that could run script later, on a tap or a focus. */
function armed(root: Element): string[] {
  const found: string[] = [];
  for (const el of root.querySelectorAll("*")) {
    const tag = el.tagName.toLowerCase();
    if (["script", "iframe", "object", "embed", "frame", "meta", "base", "form"].includes(tag)) found.push(`<${tag}>`);
    for (const attr of el.attributes) {
      const name = attr.name.toLowerCase();
      if (name.startsWith("on")) found.push(`${tag} ${name}`);
      if (!URL_ATTRIBUTES.has(name)) continue;
      // What the browser would open: the scheme of the address as it resolves it.
      let scheme = "";
      try {
        scheme = new URL(attr.value, document.baseURI).protocol;
      } catch {
        continue;
      }
      if (scheme === "javascript:" || scheme === "vbscript:" || (scheme === "data:" && !MEDIA_TAGS.has(tag))) {
        found.push(`${tag} ${name}=${attr.value.slice(0, 40)}`);
      }
    }
  }
  return found;
}

const settle = () => new Promise((r) => setTimeout(r, 1000));

describe("script in message content", () => {
  it(`runs none of ${payloads.length} payloads in texts, markup and approval items or names`, async () => {
    const rows = payloads.flatMap((p, i) => [
      messageRow({ A0: 3 * i + 1, B1: p, D1: p, D2: "text" }),
      messageRow({ A0: 3 * i + 2, D1: p, D2: "HTML" }),
      messageRow({ A0: 3 * i + 3, D1: p, D2: "HTML", D4: '[{"id":"1","title":"同意"}]' }),
    ]);
    running = await startChat({
      prepare: (s) => {
        s.gateway.script("C_GetMessageGroupMembersCount", ok([{ GroupName: payloads[0]!, MemberCount: 2 }]));
        s.gateway.script("M_GetManageFront", ok(rows));
      },
    });
    running.manager.fire("chat", "loadMessageTitle", { messagegroupsysid: 5 });
    running.manager.fire("chat", "loadmessagelist", { messagegroupsysid: 5, usersysid: 7 });
    running.manager.show("chat", "none");
    await vi.waitFor(() => expect(running!.host.querySelectorAll(".vellora-bubble")).toHaveLength(rows.length), { timeout: 30_000 });
    await settle();
    expect(runs).toEqual([]);
    expect(armed(running.host)).toEqual([]);
    // A text shows as typed: the payload itself, not what a browser would make of it.
    const texts = [...running.host.querySelectorAll<HTMLElement>('[data-type="text"] .vellora-bubble')];
    // (Line breaks become <br>, which have no text.)
    expect(texts.map((b) => b.textContent)).toEqual(payloads.map((p) => p.replace(/\r\n?|\n/g, "")));
  }, 60_000);

  it(`runs none of them in the conversation list's names and previews`, async () => {
    running = await startChat({
      withList: true,
      prepare: (s) =>
        s.gateway.script("M_GetMsgGroup", ok([
          { A: 0, B: "", C: "", D: 0, E: 0, F: "" },
          ...payloads.map((p, i) => ({ A: i + 1, B: p, C: "", D: 0, E: 0, F: p })),
        ])),
    });
    await vi.waitFor(() => expect(running!.host.querySelectorAll("#msggrouplist li")).toHaveLength(payloads.length), { timeout: 30_000 });
    await settle();
    expect(runs).toEqual([]);
    expect(armed(running.host)).toEqual([]);
  }, 60_000);
});
