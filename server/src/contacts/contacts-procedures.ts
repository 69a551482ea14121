// The gateway procedures of friends, the search, profiles, starting chats and groups. Who
// acts is always the session's user; every other user a request names is checked by the
// stores against friendship or membership before anything of theirs is read or changed.
import type { ContactsProcedures } from "../../../protocol/procedures/contacts.ts";
import { Refusal, Status } from "../gateway/envelope.ts";
import type { HandlersFor } from "../procedures/handler.ts";
import type { JoinOrInvite, LeaveOrRemove } from "./groups.ts";

/** A whole-number parameter the declaration does not let be empty (the binder refuses that). */
function given(value: number | null, name: string): number {
  // Only null is refused here; zero and negative numbers go on to the stores.
  if (value === null) throw new Refusal(`参数 _sp_${name} 不能为空。`, Status.badRequest);
  return value;
}

/**
 * The handlers read both tables with `!`, so a Type without an entry would reach the store as
 * undefined. The tables must cover every value the declaration admits.
 */
const JOIN_OR_INVITE: Record<string, JoinOrInvite> = { "1": "makeAdmins", "2": "addMembers" };
/**
 * The same digit means something else than above: "1" takes admin rights away here and grants them
 * there.
 */
const LEAVE_OR_REMOVE: Record<string, LeaveOrRemove> = {
  "0": "leave",
  "1": "removeAdmins",
  "2": "removeMembers",
};

export const contactsHandlers: HandlersFor<ContactsProcedures> = {
  async M_GetContacts(_values, ctx) {
    return ctx.services.contacts.friends.list(ctx.userId);
  },

  async M_FindContacts({ FindValue, FindType }, ctx) {
    const { friends } = ctx.services.contacts;
    // Every FindType other than "0" ends in the search.
    return FindType === "0"
      ? friends.lookUp(ctx.userId, FindValue)
      : friends.search(ctx.userId, FindValue);
  },

  async M_GetUserMsg({ UserSysID }, ctx) {
    return ctx.services.contacts.friends.profile(ctx.userId, given(UserSysID, "UserSysID"));
  },

  async M_ManageContacts({ ContactUserSysID, ReqContent, OperType }, ctx) {
    const { friends } = ctx.services.contacts;
    const other = given(ContactUserSysID, "ContactUserSysID");
    // Every OperType other than "1" removes the contact, so a new value needs a branch of its own
    // before the declaration admits it.
    if (OperType === "1") await friends.request(ctx.userId, other, ReqContent);
    else await friends.remove(ctx.userId, other);
    // An empty list is a success without rows. The store call is awaited first, so that its
    // refusal rejects this handler instead of being lost.
    return [];
  },

  async M_UpdateContactsRemarkName({ ContactSysID, RemarkName }, ctx) {
    await ctx.services.contacts.friends.setRemark(
      ctx.userId,
      given(ContactSysID, "ContactSysID"),
      RemarkName,
    );
    return [];
  },

  async M_GetGroupOrNew({ UserSysIDS, GpName }, ctx) {
    return ctx.services.contacts.groups.getOrNew(ctx.userId, UserSysIDS, GpName);
  },

  async M_GetGrpMembers({ MGroupSysID }, ctx) {
    return ctx.services.contacts.groups.members(ctx.userId, given(MGroupSysID, "MGroupSysID"));
  },

  async M_GetGroupAndMembersBaseInfo({ MGroupSysID }, ctx) {
    return ctx.services.contacts.groups.info(ctx.userId, given(MGroupSysID, "MGroupSysID"));
  },

  async M_SaveGroupAndMembersBaseInfo(values, ctx) {
    // Passes all the settings at once, not just changed ones. A flag is true only for exactly "Y";
    // an empty or lower-case value counts as off, so a caller has to send the flags it wants to
    // keep.
    await ctx.services.contacts.groups.save(ctx.userId, given(values.MGroupSysID, "MGroupSysID"), {
      name: values.Name,
      description: values.Desc,
      showNicknames: values.IsShowUserNickname === "Y",
      readDestroy: values.IsReadDestory === "Y",
      openAccess: values.IsOpenAccess === "Y",
      ownName: values.GroupNickName,
      pinned: values.IsBringTop === "Y",
    });
    return [];
  },

  async M_ManageApproveJionOrInvite({ MGroupSysID, TargetUserSysID, Type }, ctx) {
    await ctx.services.contacts.groups.joinOrInvite(
      ctx.userId,
      given(MGroupSysID, "MGroupSysID"),
      JOIN_OR_INVITE[Type]!,
      TargetUserSysID,
    );
    return [];
  },

  async M_ManageApproveLeaveOrRemove({ MGroupSysID, TargetUserSysID, Type }, ctx) {
    // TargetUserSysID does not go through given, so the store receives it as it was bound, for
    // leaving as well as for removing.
    await ctx.services.contacts.groups.leaveOrRemove(
      ctx.userId,
      given(MGroupSysID, "MGroupSysID"),
      LEAVE_OR_REMOVE[Type]!,
      TargetUserSysID,
    );
    return [];
  },
};
