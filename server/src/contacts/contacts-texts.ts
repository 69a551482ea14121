// Refusal texts and system lines of the contacts and group procedures, written for the user.
export const ContactsTexts = {
  selfRequest: "不能添加自己为好友。",
  userUnknown: "用户不存在。",
  alreadyFriends: "对方已经是您的好友。",
  notFriend: "对方不是您的好友。",
  onlyFriends: "只能与好友发起聊天。",
  inviteFriendsOnly: "只能邀请您的好友加入群聊。",
  tooMany: "一次选择的人数过多。",
  badIds: "用户编号无效。",
  noTargets: "请先选择",
  notMember: "您不是该会话的成员。",
  notGroup: "该会话不是群聊。",
  groupUnknown: "群聊不存在。",
  adminsOnlyAppoint: "只有群管理员才能设置管理员。",
  adminsOnlyDemote: "只有群管理员才能移除管理员。",
  adminsOnlyRemove: "只有群管理员才能移除成员。",
  targetsNotMembers: "所选用户不是群成员。",
  targetsNotAdmins: "所选用户不是群管理员。",
  lastAdmin: "不能移除最后一位群管理员。",
  ownerProtected: "不能移除群主。",
  removeSelf: "不能移除自己，请使用“退出群聊天”。",
  badGroupId: "参数 groupsysid 必须是群聊编号。",
} as const;

/** Names in a system line: "李四、王五". */
export const joinNames = (names: readonly string[]): string => names.join("、");

/**
 * Entries are functions that return a finished sentence, so a caller has to load the names first;
 * the friend request action in friends.ts reads both users' names before it picks its line.
 */
export const ContactsLines = {
  invited: (inviter: string, names: readonly string[]) =>
    `${inviter}邀请${joinNames(names)}加入了群聊`,
  joined: (name: string) => `${name}加入了群聊`,
  left: (name: string) => `${name}退出了群聊`,
  removed: (admin: string, names: readonly string[]) => `${admin}将${joinNames(names)}移出了群聊`,
  madeAdmins: (admin: string, names: readonly string[]) =>
    `${admin}将${joinNames(names)}设为群管理员`,
  demoted: (admin: string, names: readonly string[]) =>
    `${admin}取消了${joinNames(names)}的群管理员身份`,
  heir: (name: string) => `${name}成为了群管理员`,
  renamed: (admin: string, name: string) => `${admin}将群名称修改为“${name}”`,
  // `open` picks the verb: `openAccess("张三", false)` gives "张三关闭了群的开放权限".
  openAccess: (admin: string, open: boolean) => `${admin}${open ? "开启" : "关闭"}了群的开放权限`,
  // `name` is the user who answered, not the requester, because the line is added to the
  // requester's own to-do conversation.
  friendAccepted: (name: string) => `${name}已同意您的好友申请。`,
  friendRefused: (name: string) => `${name}拒绝了您的好友申请。`,
  // The inviter is addressed as "您", so the line only reads correctly when shown to that user.
  inviteQueued: (names: readonly string[], group: string) =>
    `您邀请${joinNames(names)}加入群聊“${group}”的申请已提交，请等待群管理员审批。`,
  // With `["李四", "王五"]`, "项目" and `false` this gives "您邀请李四、王五加入群聊“项目”的申请未通过。".
  inviteDecided: (names: readonly string[], group: string, approved: boolean) =>
    `您邀请${joinNames(names)}加入群聊“${group}”的申请${approved ? "已通过" : "未通过"}。`,
} as const;
