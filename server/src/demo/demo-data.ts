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
