// Every payload of the corpora through every path that draws card content: a committed card's
// sections, signature, name and company as the server renders them, a forged card HTML the
// server might hold, the writer's name, likes, comments and replies in the feed, the preview
// and the composer's header, footer and sections. Nothing may run, and nothing able to run
// may be left in the page.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initialize } from "@ionic/core/components";
import { ok } from "../core/views/testing.ts";
import { CARD_SECTIONS, Decode, EncodeData, cardHeader } from "../../../protocol/card-format.ts";
import { lastSaved, openReady, param, startPractice, type PracticeFixture } from "./practice-fixture.ts";
import type { CardRow } from "./card-feed.ts";
import type { CommentRow } from "./comment-footer.ts";
import { recordScriptRuns, xssPayloads as payloads } from "../testdata/xss-payloads.ts";

const runs = recordScriptRuns();

beforeAll(() => {
  initialize({ mode: "md" });
});

let running: PracticeFixture | null = null;
afterEach(() => {
  running?.dispose();
  running = null;
});

/** Elements and attributes that could run script later; card markup has no use for any. */
function armed(root: Element): string[] {
  const found: string[] = [];
  for (const el of root.querySelectorAll("*")) {
    const tag = el.tagName.toLowerCase();
    if (["script", "iframe", "object", "embed", "frame", "meta", "base", "form", "svg", "math"].includes(tag)) found.push(`<${tag}>`);
    for (const attr of el.attributes) {
      const name = attr.name.toLowerCase();
      if (name.startsWith("on")) found.push(`${tag} ${name}`);
      if (/^\s*(javascript|vbscript|data):/i.test(attr.value) && !(tag === "img" && name === "src")) found.push(`${tag} ${name}=${attr.value.slice(0, 40)}`);
    }
  }
  return found;
}

const settle = () => new Promise((r) => setTimeout(r, 1000));

/** The payloads in groups of eight: six sections, the signature, and the header's name. */
const groups: string[][] = [];
for (let i = 0; i < payloads.length; i += 8) groups.push(payloads.slice(i, i + 8));

const committed = (group: string[]): string => {
  const sections = Object.fromEntries(CARD_SECTIONS.map(({ id }, i) => [id, group[i] ?? ""]));
  const content = EncodeData({
    sections,
    header: cardHeader(group[7] ?? "", group[6] ?? "", 3),
    today: "1",
    total: "5",
    signContent: group[6] ?? "",
    startSignDate: "2026-12-01",
    currentSignDate: "2026-12-23",
  });
  return content;
};

describe("script in card content", () => {
  it(`runs none of ${payloads.length} payloads in committed and forged cards, names, likes, comments and replies`, async () => {
    const cards: CardRow[] = groups.flatMap((group, i) => [
      { CardID: 2 * i + 2, CardSysID: `c${i}`, UserLogo: "", UserSysID: 8, Name: group[0]!, CardDate: "2026-12-23 10:00:00", Content: Decode(committed(group)).html },
      // A forged commit's card HTML, had a server stored it as sent.
      { CardID: 2 * i + 1, CardSysID: `f${i}`, UserLogo: "", UserSysID: 8, Name: group[1]!, CardDate: "2026-12-23 10:00:00", Content: group.join("") },
    ]);
    const comments = (cardSysID: string): CommentRow[] => {
      const group = groups[Number(cardSysID.slice(1))] ?? [];
      return group.flatMap((p) => [
        { CommentType: "1", UserSysID: 9, UserName: p, TargetUserSysID: 0, TargetUserName: "", CommentText: "", CommentDate: "" },
        { CommentType: "0", UserSysID: 9, UserName: p, TargetUserSysID: 8, TargetUserName: p, CommentText: p, CommentDate: "" },
      ]);
    };
    running = await startPractice({
      prepare: (s) => {
        s.gateway.script("APP_KOVA_GetAllSharedCardByUser", ok(cards), ok([]));
        s.gateway.script("APP_KOVA_GetCommentsByCardSysID", (o) => ok(comments(String(param(o, "CardSysID")))));
      },
    });
    await openReady(running, "sign/kova_sharecircle_main");
    await vi.waitFor(() => expect(running!.host.querySelectorAll(".vellora-card-item")).toHaveLength(cards.length), { timeout: 30_000 });
    await vi.waitFor(() => expect(running!.host.querySelectorAll(".vellora-card-comment")).toHaveLength(2 * payloads.length), { timeout: 30_000 });
    await settle();
    expect(runs).toEqual([]);
    expect(armed(running.host)).toEqual([]);
    // A comment shows as typed.
    const texts = [...running.host.querySelectorAll(".vellora-comment-text")].map((t) => t.textContent);
    expect(texts.slice(0, 8)).toEqual(payloads.slice(0, 8));
  }, 90_000);

  it("runs none of them in the preview and the composer", async () => {
    running = await startPractice({
      prepare: (s) =>
        s.gateway.script(
          "APP_KOVAK_GetLastSavedData",
          ...groups.map((group) => ok([lastSaved({ CNAME: group[0]!, CCOMP: group[1]!, SIGNC: group[2]!, DATA: committed(group) })])),
        ),
    });
    await openReady(running, "sign/kova_sign");
    await vi.waitFor(() => expect(running!.manager.find("kova_sign_preview")?.ready).toBe(true));
    for (const group of groups) {
      running.manager.fire("kova_sign_preview", "loadData", { cardData: committed(group) });
      running.manager.fire("sign/kova_sign", "loadData");
    }
    await vi.waitFor(() => expect(running!.services.gateway.callsOf("APP_KOVAK_GetLastSavedData").length).toBeGreaterThan(groups.length), { timeout: 60_000 });
    await settle();
    expect(runs).toEqual([]);
    expect(armed(running.host)).toEqual([]);
  }, 90_000);
});
