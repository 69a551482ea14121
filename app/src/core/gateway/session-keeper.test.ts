/*
 * Runs the session keeper against in-memory doubles of the record store, the gateway call, the
 * phone and the notice storage. `keeperWith` wires them together and hands back the recorded
 * calls, so a test can check both what `renew` answers and which procedures it asked for, in
 * order. The renewal tests vary the stored records and the login answer. The sign-out test follows
 * a message from `signOut` through the shared notices to `takeSignedOutNotice`.
 */
import { describe, expect, it, vi } from "vitest";
import type { RecordStore, Records, SavedLogin, SessionRecord } from "../store/records.ts";
import { createSessionKeeper, takeSignedOutNotice } from "./session-keeper.ts";
import type { CallOutcome, GatewayCall } from "./types.ts";

/**
 * `renew` compares this usersysid with the UserSysID of the login answer, so `userRow(7)` is the
 * same user and `userRow(8)` somebody else.
 */
const session: SessionRecord = {
  login: { usersysid: 7, account: "13800000007", username: "王五", companyName: "", UserLogo: "" },
  settings: {},
};
const saved: SavedLogin = { account: "13800000007", password: "secret12", autologin: true };

function memoryNotices() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

function keeperWith(records: Partial<Records>, loginAnswer: CallOutcome<Record<string, unknown>>) {
  // A record left out of `records` loads as null, which is how the cases without a login or a
  // session arise.
  const store = {
    load: async (name: keyof Records) => records[name] ?? null,
  } as unknown as RecordStore;
  const calls: [string, unknown][] = [];
  const call = (async (name: string, options: unknown) => {
    calls.push([name, options]);
    // Other procedures succeed with no rows, so the device registration ends without a warning.
    return name === "M_CheckLoginUser" ? loginAnswer : { kind: "ok", data: [], message: "" };
  }) as unknown as GatewayCall;
  const runtime = { version: () => "2.1.2", os: () => "Android" as const, restart: vi.fn() };
  const push = { clientId: async () => "client-1", token: async () => "" };
  const notices = memoryNotices();
  const keeper = createSessionKeeper({
    store,
    platform: { runtime, push } as never,
    call: () => call,
    signedIn: () => true,
    notices,
  });
  return { keeper, calls, runtime, notices };
}

type LoginAnswer = CallOutcome<Record<string, unknown>>;

const userRow = (id: number): LoginAnswer => ({
  kind: "ok",
  data: [{ UserSysID: id, Name: "王五" }],
  message: "",
});
const wrongPassword: LoginAnswer = { kind: "refused", status: 1, message: "密码错误", errmsg: "" };

describe("session keeper", () => {
  it("signs in again with the saved login and registers the phone for the new session", async () => {
    const { keeper, calls } = keeperWith({ login: saved, session }, userRow(7));
    expect(await keeper.renew()).toBe(true);
    // `renew` starts the registration without awaiting it, so the second call may still be pending
    // when `renew` has answered true.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[0]).toEqual([
      "M_CheckLoginUser",
      {
        returnvalue: "1",
        params: { UserID: "13800000007", Pwd: "secret12", AppVersion: "2.1.2" },
        timeout: 8000,
      },
    ]);
    expect(calls[1]).toMatchObject([
      "M_ManageUserDevice",
      { params: { UserSysID: 7, ClientID: "client-1" } },
    ]);
  });

  // The last column says whether the server is asked: the first three cases stop at the stored
  // records, the other two fail only on the login answer.
  it.each<[string, Partial<Records>, LoginAnswer, boolean]>([
    [
      "automatic login is off",
      { login: { ...saved, autologin: false }, session },
      userRow(7),
      false,
    ],
    ["no login is saved", { session }, userRow(7), false],
    ["no session record is stored", { login: saved }, userRow(7), false],
    ["the password was changed", { login: saved, session }, wrongPassword, true],
    ["the saved login is another user's", { login: saved, session }, userRow(8), true],
  ])("does not renew when %s", async (_, records, answer, asked) => {
    const { keeper, calls } = keeperWith(records, answer);
    expect(await keeper.renew()).toBe(false);
    expect(calls.map(([name]) => name)).toEqual(asked ? ["M_CheckLoginUser"] : []);
  });

  it("restarts into the login view, which gets the reason once", () => {
    const { keeper, runtime, notices } = keeperWith({}, userRow(7));
    keeper.signOut("您尚未登录或登录已过期，请重新登录。");
    expect(runtime.restart).toHaveBeenCalledTimes(1);
    expect(takeSignedOutNotice(notices)).toBe("您尚未登录或登录已过期，请重新登录。");
    expect(takeSignedOutNotice(notices)).toBeNull();
  });
});
