/*
 * Runs the conversation list in a real browser page against scripted gateway answers. Each test
 * scripts its answers through start, lets the list load or fires a refresh event, then reads the
 * rendered DOM and the events the fixture recorded. The fixture sits in one shared variable that
 * the query helpers read, so start has to finish before any of them is used.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initialize } from "@ionic/core/components";
import { ok, refused, unreachable, type FakeServices } from "../core/views/testing.ts";
import type { RowFor } from "../core/gateway/types.ts";
import { ME, startChat, type ChatFixture } from "./chat-fixture.ts";
import groupPicture from "./images/message.svg?url";

beforeAll(() => initialize({ mode: "md" }));

type GroupRow = RowFor<"M_GetMsgGroup">;
/**
 * By default a row is read (D 0) but still listed, because its E of 0 is not above 3. Tests
 * override only the fields that matter to them.
 */
const row = (A: number, over: Partial<GroupRow> = {}): GroupRow => ({ A, B: `群${A}`, C: "", D: 0, E: 0, F: `预览${A}`, ...over });

let running: ChatFixture | null = null;
// Disposes the fixture after a failed test too, so its page does not leak into the next one; the
// optional call covers a start that never finished.
afterEach(() => {
  running?.dispose();
  running = null;
});

async function start(prepare: (services: FakeServices) => void): Promise<ChatFixture> {
  running = await startChat({ withList: true, prepare });
  return running;
}

const all = (selector: string): HTMLElement[] => [...running!.host.querySelectorAll<HTMLElement>(selector)];
/**
 * Looks only inside the server-fed list, so the fixed to-do entry never appears among the titles.
 */
const titles = () => all("#msggrouplist .vellora-conversation-title").map((t) => t.textContent);
const counts = () => running!.received.filter((r) => r.event === "showmessagecount").map((r) => r.detail);
const todoBadge = () => running!.host.querySelector<HTMLElement>("#daibancount")!;

describe("conversation list", () => {
  it("lists the rows in the server's order, leaves out quiet ones and counts every unread message", async () => {
    // Row 0 feeds the to-do badge. Row 6 has nothing unread but E 3, so it stays; row 7 with E 4
    // is dropped; row 8 has E 9 but stays for its one unread message.
    await start((s) =>
      s.gateway.script("M_GetMsgGroup", ok([
        row(0, { D: 2 }),
        row(5, { D: 3, C: "g5.jpg" }),
        row(6, { E: 3 }),
        row(7, { E: 4 }),
        row(8, { E: 9, D: 1 }),
      ])),
    );
    await vi.waitFor(() => expect(titles()).toEqual(["群5", "群6", "群8"]));
    expect(todoBadge().hidden).toBe(false);
    expect(todoBadge().textContent?.trim()).toBe("2");
    expect(all("#msggrouplist ion-badge").map((b) => (b.hidden ? "" : b.textContent?.trim()))).toEqual(["3", "", "1"]);
    expect(all("#msggrouplist img").map((i) => i.getAttribute("src"))[0]).toBe("http://127.0.0.1:8080/files/g5.jpg");
    expect(all("#msggrouplist img")[1]?.getAttribute("src")).toBe(groupPicture);
    // The total includes the to-do conversation: 2 + 3 + 0 + 0 + 1 = 6.
    await vi.waitFor(() => expect(counts()).toEqual([{ count: 6 }]));
    expect(running!.services.gateway.callsOf("M_GetMsgGroup")[0]?.params).toEqual({ UserSysID: ME, TermType: "web" });
  });

  it("changes nothing on an empty answer, and reports a total of 0", async () => {
    // Three answers for three loads: a total of 2, then no rows at all, then rows with nothing
    // unread.
    await start((s) => s.gateway.script("M_GetMsgGroup", ok([row(0, { D: 1 }), row(5, { D: 1 })]), ok([]), ok([row(0), row(5, { E: 1 })])));
    await vi.waitFor(() => expect(counts()).toEqual([{ count: 2 }]));
    running!.manager.fire("message", "refreshgrouplist");
    await vi.waitFor(() => expect(running!.services.gateway.callsOf("M_GetMsgGroup")).toHaveLength(2));
    // That no event follows cannot be waited for, so the test gives the empty answer 50 ms to be
    // handled before checking that title and count events are unchanged.
    await new Promise((r) => setTimeout(r, 50));
    expect(titles()).toEqual(["群5"]);
    expect(counts()).toHaveLength(1);
    running!.manager.fire("message", "refresh");
    // A total of 0 is still reported when rows did arrive, which sets this case apart from the
    // empty answer.
    await vi.waitFor(() => expect(counts()).toEqual([{ count: 2 }, { count: 0 }]));
    expect(todoBadge().hidden).toBe(true);
  });

  it.each([
    { name: "a refusal", answer: refused("会话已失效"), alerts: ["会话已失效"], toasts: [] },
    { name: "a connection failure", answer: unreachable("network", "Failed to fetch"), alerts: [], toasts: ["无法连接到服务器。Failed to fetch"] },
  ])("keeps the list on $name", async ({ answer, alerts, toasts }) => {
    // The first load succeeds and puts one entry on the page; the refresh then gets the failing
    // answer.
    const { services } = await start((s) => s.gateway.script("M_GetMsgGroup", ok([row(0), row(5, { D: 1 })]), answer));
    await vi.waitFor(() => expect(titles()).toEqual(["群5"]));
    running!.manager.fire("message", "refresh");
    // Waits for one message of either sort, so a message sent through the wrong channel fails in
    // the two checks below and not by timing out.
    await vi.waitFor(() => expect(services.platform.dialogs.alerts().length + services.platform.dialogs.toasts().length).toBe(1));
    expect(services.platform.dialogs.alerts()).toEqual(alerts);
    expect(services.platform.dialogs.toasts()).toEqual(toasts);
    expect(titles()).toEqual(["群5"]);
  });

  it.each([
    { entry: "#tasklist .vellora-conversation", id: 0 },
    { entry: "#msggrouplist .vellora-conversation", id: 5 },
  ])("opens conversation $id in the chat window", async ({ entry, id }) => {
    const { manager } = await start((s) => s.gateway.script("M_GetMsgGroup", ok([row(0), row(5, { E: 0 })])));
    await vi.waitFor(() => expect(titles()).toEqual(["群5"]));
    all(entry)[0]!.click();
    await vi.waitFor(() => expect(manager.find("chat")?.visible).toBe(true));
    // Compares the whole array, so the order counts as well: the title event must come before the
    // list event, and only the latter carries the user's id.
    expect(running!.received.filter((r) => r.at === "chat")).toEqual([
      { at: "chat", event: "loadMessageTitle", detail: { messagegroupsysid: id } },
      { at: "chat", event: "loadmessagelist", detail: { messagegroupsysid: id, usersysid: ME } },
    ]);
  });

  it("sizes titles and previews by its own rule", async () => {
    await start((s) => {
      void s.store.save("sys", { fontsize: "huge" });
      s.gateway.script("M_GetMsgGroup", ok([row(0), row(5, { E: 0 })]));
    });
    await vi.waitFor(() => expect(titles()).toEqual(["群5"]));
    // With the huge setting, titles get the large class while previews stay at standard; the badge
    // has no data-text attribute and gets no size class.
    await vi.waitFor(() => expect(all("#msggrouplist [data-text=title]")[0]?.className).toContain("tesslin-text-style-large"));
    expect(all("#msggrouplist [data-text=preview]")[0]?.className).toContain("tesslin-text-style-standard");
    expect(all("ion-badge")[0]?.className).not.toContain("tesslin-text-style");
  });
});
