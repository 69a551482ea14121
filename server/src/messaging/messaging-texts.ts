// Refusal texts of the messaging procedures, written for the user.
export const MessagingTexts = {
  notMember: "您不是该会话的成员。",
  emptyMessage: "不能发送空消息。",
  unknownImage: "图片不存在，请重新发送。",
  noSendToTodo: "待办事项不能发送消息。",
  badReceiver: "消息接收人无效。",
  messageUnknown: "消息不存在。",
  revokeOthers: "只能撤回自己发送的消息。",
  revokeTooLate: "消息发送已超过2分钟，无法撤回。",
  revokeSystem: "系统消息不能撤回。",
  todoUnknown: "审批事项不存在。",
  todoDecided: "该审批已处理。",
  todoBadOp: "审批操作无效。",
} as const;

/** The to-do conversation's name, and the sender name of its lines. */
export const TODO_NAME = "待办事项";
export const SYSTEM_SENDER = "系统消息";
