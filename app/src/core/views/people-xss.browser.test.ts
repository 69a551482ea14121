// Every payload of the script-injection corpora as a name, a remark name and a group name
// through the views that show people and groups: the friends list, the search results, user
// details, the user card, the member picker, group information and the group card. Nothing
// may run, and each name must read back as the text it was.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initialize } from "@ionic/core/components";
import { ok } from "./testing.ts";
import { linkTarget } from "./types.ts";
import { ME, ready, startViews, type ViewsFixture } from "./stub-views.ts";
import { recordScriptRuns, xssPayloads as payloads } from "../../testdata/xss-payloads.ts";
import * as contactPage from "../../contacts/contact-page.ts";
import * as searchPage from "../../contacts/searchcontact-page.ts";
import * as userdetailsPage from "../../contacts/userdetails-page.ts";
import * as showuserPage from "../../messaging/showuser-page.ts";
import * as raisechatPage from "../../messaging/raisechat-page.ts";
import * as chatinfoPage from "../../messaging/chatinfo-page.ts";
import * as showgroupPage from "../../messaging/showgroup-page.ts";

/** All payloads in one name: were any of them drawn as markup, it would run. */
const hostile = payloads.join("\n");

const runs = recordScriptRuns();

beforeAll(() => {
  initialize({ mode: "md" });
});

let running: ViewsFixture | null = null;
afterEach(() => {
  running?.dispose();
  running = null;
});

/** Waits for the views' answers, then checks nothing ran and the texts came back whole. */
async function expectInert(selector: string, count: number): Promise<void> {
  await vi.waitFor(() =>
    expect([...running!.host.querySelectorAll(selector)].filter((e) => e.textContent === hostile)).toHaveLength(count),
  );
  // Handlers of injected elements (onerror, onload) would have fired by now.
  await new Promise((r) => setTimeout(r, 300));
  expect(runs).toEqual([]);
  expect(running!.host.querySelectorAll("script, iframe, object, embed, [onerror], [onload]")).toHaveLength(0);
}

describe("names from the server are shown as text", () => {
  it("in the friends list and the member picker", async () => {
    running = await startViews({ "pages/contact": async () => contactPage, "pages/message/raisechat": async () => raisechatPage }, (s) =>
      s.gateway.script("M_GetContacts", ok([{ C1: 2, Name: hostile, U1: "" }])),
    );
    running.manager.show(running.manager.preload("contact"), "none");
    running.manager.open(linkTarget("pages/message/raisechat"), { showAtOnce: true });
    await ready(running, "contact", "pages/message/raisechat");
    await expectInert(".vellora-index-name", 2);
  });

  it("in the search results, user details and the user card", async () => {
    const found = { A: 2, B: "", C: hostile, D: 1, E: hostile, F: "", G: hostile };
    running = await startViews(
      {
        "pages/contacts/searchcontact": async () => searchPage,
        "pages/contacts/userdetails": async () => userdetailsPage,
        "pages/message/showuser": async () => showuserPage,
      },
      (s) => {
        s.gateway.script("M_FindContacts", ok([found]));
        s.gateway.script("M_GetUserMsg", ok([{ A: 2, B: 0, C: "", D: hostile, E: hostile, G: "", H: "", J: hostile, K: hostile, EmpNo: "" }]));
      },
    );
    const search = running.manager.open(linkTarget("pages/contacts/searchcontact"), { showAtOnce: true });
    running.manager.preload("userdetails");
    await ready(running, search.id, "showuser", "userdetails");
    running.host.querySelector<HTMLButtonElement>("button[type=submit]")!.click();
    running.manager.fire("showuser", "loaduserinfo", { usersysid: 2 });
    running.manager.fire("userdetails", "loaduserinfo", { usersysid: 2 });
    // Search: name; card: name, nickname, remark; details: name, nickname, company, signature, remark.
    await expectInert("[data-text]", 9);
  });

  it("in group information and the group card", async () => {
    running = await startViews(
      { "pages/message/chatinfo": async () => chatinfoPage, "pages/message/showgroup": async () => showgroupPage },
      (s) => {
        s.gateway.script("M_GetGrpMembers", ok([{ C: ME, I: hostile, J: "", K: "Y" }, { C: 3, I: hostile, J: "", K: "N" }]));
        s.gateway.script("M_GetGroupAndMembersBaseInfo", ok([{ B: hostile, D: "", E: "N", F: "N", G: "Y", I: hostile, J: "N", K: "Y" }]));
      },
    );
    running.manager.preload("chatinfo");
    running.manager.preload("showgroup");
    await ready(running, "chatinfo", "showgroup");
    running.manager.fire("chatinfo", "loadchatinfo", { messagegroupsysid: 5, usersysid: ME });
    running.manager.fire("showgroup", "loadgroupinfo", { groupsysid: 5 });
    // Information: two cells, the group name and the own group name; card: the administrator and the group name.
    await expectInert(".vellora-grid-name, .vellora-row-value", 6);
  });
});
