// The group picture is rebuilt by the server from its members after each membership change.
import type { ViewContext } from "../core/views/types.ts";

/** Asks for the rebuild; answers whether it was done, after showing any failure. */
export async function refreshGroupLogo(
  ctx: Pick<ViewContext, "postForm" | "config" | "platform">,
  groupId: number,
): Promise<boolean> {
  const url = ctx.config?.API_UPDATE_GROUP_LOGO;
  if (!url) return false;
  const answer = await ctx.postForm(url, { groupsysid: String(groupId) }, 0);
  if (answer.kind === "ok") return true;
  if (answer.kind === "refused") void ctx.platform.dialogs.alert(answer.message, ctx.config?.APP_NAME_CN ?? "Vellora");
  else ctx.platform.dialogs.toast("无法连接到服务器。");
  return false;
}

/** The confirm button of both pickers: the count of ticked rows, disabled at none. */
export const confirmLabel = (ticked: number): { text: string; disabled: boolean } =>
  ticked > 0 ? { text: `确定(${ticked})`, disabled: false } : { text: "确定", disabled: true };
