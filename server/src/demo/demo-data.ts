// The demo world of a new database started with VELLORA_DEMO=1. Plain data, so the docs can
// be checked against it and later features can add their own lists beside these.

export interface DemoCompany {
  key: string;
  name: string;
}

export interface DemoUser {
  mobile: string;
  name: string;
  company: string;
  employeeNo: string;
  nickname?: string;
  signature?: string;
  email?: string;
}

export const demoCompanies: readonly DemoCompany[] = [
  { key: "chenxi", name: "晨曦科技有限公司" },
  { key: "mingde", name: "明德教育集团" },
];

export const demoUsers: readonly DemoUser[] = [
  {
    mobile: "13800000001",
    name: "张伟",
    company: "chenxi",
    employeeNo: "CX001",
    nickname: "阿伟",
    signature: "每天进步一点点",
    email: "zhangwei@example.com",
  },
  { mobile: "13800000002", name: "李娜", company: "chenxi", employeeNo: "CX002", nickname: "娜娜" },
  {
    mobile: "13800000003",
    name: "王芳",
    company: "chenxi",
    employeeNo: "CX003",
    signature: "日行一善，心自安然",
  },
  { mobile: "13800000004", name: "刘洋", company: "chenxi", employeeNo: "CX004" },
  {
    mobile: "13800000005",
    name: "陈静",
    company: "mingde",
    employeeNo: "MD001",
    nickname: "静静",
    signature: "学而不厌，诲人不倦",
  },
  { mobile: "13800000006", name: "杨帆", company: "mingde", employeeNo: "MD002" },
  { mobile: "13800000007", name: "赵敏", company: "mingde", employeeNo: "MD003", nickname: "小敏" },
  {
    mobile: "13800000008",
    name: "黄磊",
    company: "mingde",
    employeeNo: "MD004",
    signature: "知行合一",
  },
];

/** The first demo user administers the demo; the debug displays stay off. */
export const demoClientSettings = {
  AdminSysID: { mobile: "13800000001" },
  ShowPushInfo: "N",
  ShowError: "N",
} as const;

/** Friends in both directions; a remark is the first user's name for the second. */
export interface DemoFriendship {
  a: string;
  b: string;
  remark?: string;
}

const chenxi = ["13800000001", "13800000002", "13800000003", "13800000004"];
const mingde = ["13800000005", "13800000006", "13800000007", "13800000008"];
const pairs = (mobiles: readonly string[]) =>
  mobiles.flatMap((a, i) => mobiles.slice(i + 1).map((b) => ({ a, b })));

/** Everyone is a friend of everyone in the same company, and the two founders know each other. */
export const demoFriendships: readonly DemoFriendship[] = [
  ...pairs(chenxi).map((pair) =>
    pair.a === "13800000001" && pair.b === "13800000002"
      ? { ...pair, remark: "李娜-产品部" }
      : pair,
  ),
  ...pairs(mingde),
  { a: "13800000001", b: "13800000005" },
];

export interface DemoConversation {
  key: string;
  /** Empty for a one-to-one conversation. */
  name: string;
  owner: string;
  admins?: readonly string[];
  members: readonly string[];
}

/** Each company's staff share its company group, so every two colleagues share a conversation. */
export const demoConversations: readonly DemoConversation[] = [
  {
    key: "chenxi",
    name: "晨曦科技全员群",
    owner: "13800000001",
    admins: ["13800000002"],
    members: chenxi,
  },
  { key: "mingde", name: "明德教研组", owner: "13800000005", members: mingde },
  {
    key: "practice",
    name: "日行一善交流群",
    owner: "13800000001",
    members: ["13800000001", "13800000003", "13800000005", "13800000007"],
  },
  { key: "direct", name: "", owner: "13800000001", members: ["13800000001", "13800000002"] },
];

export interface DemoMessage {
  conversation: string;
  /** Null for a system line. */
  sender: string | null;
  /** Days before the demo was loaded (0 is that day), and the local time of day. */
  daysAgo: number;
  at: string;
  content: string;
  type?: "text" | "image";
}

/** A few days of talk. The picture's content is filled in with the stored demo picture. */
export const demoMessages: readonly DemoMessage[] = [
  { conversation: "chenxi", sender: null, daysAgo: 3, at: "09:00:00", content: "张伟创建了群聊" },
  {
    conversation: "chenxi",
    sender: "13800000001",
    daysAgo: 3,
    at: "09:01:12",
    content: "欢迎大家加入晨曦科技全员群！",
  },
  {
    conversation: "chenxi",
    sender: "13800000002",
    daysAgo: 3,
    at: "09:03:40",
    content: "收到，谢谢张总",
  },
  {
    conversation: "chenxi",
    sender: "13800000003",
    daysAgo: 2,
    at: "14:20:05",
    content: "下午三点在二楼会议室开周会",
  },
  {
    conversation: "chenxi",
    sender: "13800000004",
    daysAgo: 2,
    at: "14:22:31",
    content: "好的，准时到",
  },
  {
    conversation: "chenxi",
    sender: "13800000002",
    daysAgo: 1,
    at: "18:45:00",
    content: "今天的团建照片",
    type: "image",
  },
  {
    conversation: "chenxi",
    sender: "13800000001",
    daysAgo: 0,
    at: "08:30:00",
    content: "早上好，今天也要加油！",
  },
  {
    conversation: "mingde",
    sender: "13800000005",
    daysAgo: 3,
    at: "10:00:00",
    content: "各位老师，本周教研主题是课堂提问",
  },
  {
    conversation: "mingde",
    sender: "13800000006",
    daysAgo: 3,
    at: "10:05:18",
    content: "我准备一节示范课",
  },
  {
    conversation: "mingde",
    sender: "13800000007",
    daysAgo: 1,
    at: "16:10:00",
    content: "示范课的资料已经整理好了",
  },
  {
    conversation: "mingde",
    sender: "13800000008",
    daysAgo: 0,
    at: "09:15:42",
    content: "谢谢赵老师",
  },
  { conversation: "practice", sender: null, daysAgo: 2, at: "08:00:00", content: "王芳加入了群聊" },
  {
    conversation: "practice",
    sender: "13800000003",
    daysAgo: 2,
    at: "08:02:10",
    content: "今天帮邻居搬了东西，日行一善",
  },
  {
    conversation: "practice",
    sender: "13800000005",
    daysAgo: 1,
    at: "21:00:00",
    content: "坚持打卡第30天",
  },
  {
    conversation: "practice",
    sender: "13800000007",
    daysAgo: 0,
    at: "07:30:00",
    content: "早起读书半小时",
  },
  {
    conversation: "direct",
    sender: "13800000002",
    daysAgo: 1,
    at: "11:11:11",
    content: "张总，方案我发您邮箱了",
  },
  {
    conversation: "direct",
    sender: "13800000001",
    daysAgo: 1,
    at: "11:20:00",
    content: "好的，我看一下",
  },
  {
    conversation: "direct",
    sender: "13800000002",
    daysAgo: 0,
    at: "10:00:00",
    content: "有空的时候回复我一下哈",
  },
];

/** 黄磊 has asked to join the practice group; its owner 张伟 has the request to decide. */
export const demoJoinRequest = { conversation: "practice", requester: "13800000008" } as const;

export const demoTodoLines: readonly { user: string; content: string }[] = [
  { user: "13800000001", content: "欢迎使用 Vellora，待办事项会显示系统消息和需要您审批的事项。" },
];
