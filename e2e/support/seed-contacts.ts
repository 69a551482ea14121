// Friendships for the contacts tests, made the way two phones make them: a request through
// the gateway, approved from the other user's to-do conversation. Only the tests that are
// about the request itself go through the screens.
import { baseUrl } from "./server.ts";

/**
 * The signed-in user as later calls need it: the cookie sent with each request and the numeric id
 * passed as UserSysID or ContactUserSysID.
 */
interface Session {
  cookie: string;
  id: number;
}

/**
 * The status may come as a number or a string, so it goes through Number() before the comparison;
 * 0 means success.
 */
interface Envelope {
  status: number | string;
  message: string;
  data: Record<string, unknown>[];
}

/**
 * Calls one procedure as the user the cookie belongs to. Each parameter name gets the _sp_ prefix,
 * so OpsID travels as _sp_OpsID. A refusal throws, so callers can use the data without checking
 * the status.
 */
async function gateway(cookie: string, spname: string, params: Record<string, string | number>): Promise<Envelope> {
  const body = new URLSearchParams({ spname, returnvalue: "1" });
  for (const [name, value] of Object.entries(params)) body.set(`_sp_${name}`, String(value));
  const answer = await fetch(baseUrl() + "/api/gateway", {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8", cookie, origin: baseUrl() },
    body: body.toString(),
  });
  const envelope = (await answer.json()) as Envelope;
  if (Number(envelope.status) !== 0) throw new Error(`${spname} refused: ${envelope.message}`);
  return envelope;
}

async function signIn(mobile: string, password: string): Promise<Session> {
  const body = new URLSearchParams({
    spname: "M_CheckLoginUser",
    returnvalue: "1",
    _sp_UserID: mobile,
    _sp_Pwd: password,
    _sp_AppVersion: "1.0.0",
  });
  const answer = await fetch(baseUrl() + "/api/gateway", {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8", origin: baseUrl() },
    body: body.toString(),
  });
  const envelope = (await answer.json()) as Envelope;
  // Keeps only the name=value pair; attributes after the first semicolon do not belong in a Cookie
  // request header.
  const cookie = answer.headers.get("set-cookie")?.split(";")[0];
  if (Number(envelope.status) !== 0 || !cookie) throw new Error(`sign-in of ${mobile} failed: ${envelope.message}`);
  return { cookie, id: Number(envelope.data[0]?.UserSysID) };
}

/** `from` asks `to` to be friends and `to` approves it. */
export async function befriend(from: string, to: string, password: string): Promise<void> {
  const a = await signIn(from, password);
  const b = await signIn(to, password);
  await gateway(a.cookie, "M_ManageContacts", {
    UserSysID: a.id,
    ContactUserSysID: b.id,
    RemarkName: "",
    ReqContent: "",
    OperType: "1",
  });
  const todo = await gateway(b.cookie, "M_GetManageFront", { MGroupSysID: 0, UserSysID: b.id, TermType: "seed", Type: "1" });
  // Rows whose D4 is an empty string carry no operations. Of the rest the last one is taken as the
  // request just made.
  const item = todo.data.filter((row) => String(row.D4) !== "").at(-1);
  if (!item) throw new Error("no friend request reached the to-do conversation");
  const ops = JSON.parse(String(item.D4)) as { id: string; title: string }[];
  // The approval is found by its title because its id comes with the item and is not fixed here.
  const agree = ops.find((op) => op.title === "同意");
  if (!agree) throw new Error("the request has no 同意");
  await gateway(b.cookie, "M_ApproveOps", { UserSysID: b.id, MsgSysID: Number(item.A0), OpsID: agree.id });
}
