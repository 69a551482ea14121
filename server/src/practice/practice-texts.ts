// Refusal texts of the practice card procedures, written for the user.
export const PracticeTexts = {
  noSettings: "首次打卡您需要进行初始化设置。",
  badDate: "日期格式不正确，应为 yyyy-MM-dd。",
  badContent: "打卡内容格式不正确。",
  badReceiver: "只能选择您所在的群组作为分享群。",
  badReceiverId: "分享群组编号无效。",
  cardUnknown: "打卡记录不存在或您无权查看。",
  emptyComment: "评论内容不能为空。",
  badTarget: "回复的对象不在该打卡的评论中。",
  notMember: "您不是该群组的成员。",
} as const;
