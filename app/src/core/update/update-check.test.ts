import { describe, expect, it } from "vitest";
import { createFakeServices, ok, refused, unreachable } from "../views/testing.ts";
import { runStartUpdateCheck, updateQuestion } from "./update-check.ts";

it("writes the server's backslash-n as line breaks", () => {
  expect(
    updateQuestion({ Ver: "2.2.0", ForceUpdate: 0, Package: "x.apk", ReviseInfo: "修复\\n提速" }),
  ).toBe("检测到新版本：2.2.0\n版本更新内容：修复\n提速\n是否立即更新？");
});

describe("update check at start", () => {
  const session = {
    login: { usersysid: 7, account: "13800000001", username: "王", companyName: "", UserLogo: "" },
    settings: {},
  };

  async function run(options: {
    os?: "Android" | "iOS";
    account?: string;
    withSession?: boolean;
    answer?: Parameters<ReturnType<typeof createFakeServices>["answerPostForm"]>[1];
  }) {
    const services = createFakeServices({ os: options.os ?? "Android" });
    const config = services.config!;
    (config as { REVIEW_ACCOUNT: string }).REVIEW_ACCOUNT = "13000000000";
    if (options.account !== undefined) {
      await services.store.save("login", { account: options.account, password: "x", autologin: false });
    }
    if (options.withSession ?? true) await services.store.save("session", session);
    services.answerPostForm(config.API_CHECK_APP_UPDATE, options.answer ?? ok([]));
    await runStartUpdateCheck(services);
    return services;
  }

  it("asks the server about this app for the stored user", async () => {
    const services = await run({ os: "iOS" });
    expect(services.posted).toEqual([
      {
        url: services.config!.API_CHECK_APP_UPDATE,
        fields: { _sp_AppName: "vellora", _sp_OSType: "iOS", _sp_UserSysID: "7" },
        timeout: 0,
      },
    ]);
  });

  it.each([
    { os: "iOS" as const, checked: false },
    { os: "Android" as const, checked: true },
  ])("with the review account saved on $os, checks: $checked", async ({ os, checked }) => {
    const services = await run({ os, account: "13000000000" });
    expect(services.posted.length > 0).toBe(checked);
  });

  it("skips the first start on a phone (no session record)", async () => {
    const services = await run({ withSession: false });
    expect(services.posted).toEqual([]);
  });

  it.each([
    { answer: refused("版本服务维护中"), shown: [{ kind: "alert", text: "版本服务维护中", title: "Vellora" }] },
    { answer: unreachable(), shown: [{ kind: "toast", text: "无法连接到服务器。", long: false }] },
    { answer: ok([]), shown: [] },
    { answer: ok([{ Ver: "2.1.2", ForceUpdate: 0, Package: "", ReviseInfo: "" }]), shown: [] },
  ])("shows $shown.0.kind for $answer.kind answers", async ({ answer, shown }) => {
    const services = await run({ answer });
    expect(services.platform.dialogs.shown).toEqual(shown);
  });

  it.each([
    { force: 0, buttons: ["立即体验", "以后再说"] },
    { force: 1, buttons: ["立即体验"] },
    { force: "1", buttons: ["立即体验"] },
  ])("offers a newer version (ForceUpdate $force)", async ({ force, buttons }) => {
    const services = await run({
      answer: ok([{ Ver: "2.2.0", ForceUpdate: force, Package: "p.wgt", ReviseInfo: "新功能" }]),
    });
    expect(services.platform.dialogs.shown).toEqual([
      expect.objectContaining({ kind: "confirm", title: "版本更新", buttons }),
    ]);
  });
});
