// The seven help topics: static pages for a new user. Each has an introduction, its
// pictures (drawn here as small phone sketches of the screens it talks about) and notes.
import { html, svg, type TemplateResult } from "lit";
import type { helpTopicPages } from "../core/views/windows.ts";

/**
 * Taken from the elements of helpTopicPages, so the page paths are listed in windows.ts and not
 * repeated as a type here.
 */
export type HelpPage = (typeof helpTopicPages)[number];

/**
 * One record serves two pages: the list draws entry and passes on page, and the topic page finds
 * the record again by that path and draws the rest.
 */
export interface HelpTopic {
  /**
   * Must be unique among the topics, because the lookup returns the first match.
   */
  page: HelpPage;
  /** The list entry; the page's title is the text after the number. */
  entry: string;
  /**
   * Shown as plain text: Lit escapes strings, so markup written here would appear literally.
   */
  intro: string;
  /**
   * May be empty, as in the seventh topic; the topic page then leaves out the picture box.
   */
  pictures: readonly TemplateResult[];
  notes: readonly string[];
}

/** A phone sketch: a title bar, a few labelled rows and an optional highlighted button. */
function phone(label: string, title: string, rows: readonly string[], button?: string) {
  // Inner pieces need the svg tag. Made with html they would be created outside the SVG namespace
  // and not be drawn. Rows are 30 units apart: the third box starts at 52 + 60 = 112 and its text
  // sits on 127.
  const rowEls = rows.map(
    (row, i) => svg`<rect x="14" y=${52 + i * 30} width="132" height="22" rx="3" fill="#f2f3f5" />
      <text x="20" y=${67 + i * 30} font-size="10" fill="#333">${row}</text>`,
  );
  // The button follows the last row: with four rows it starts at 60 + 120 = 180 and ends at 204.
  // Five rows still fit, but six would end at 264, below the phone's outline, which ends at 258.
  const buttonY = 60 + rows.length * 30;
  // All positions are in units of the 160 × 260 view box, so the sketch scales as a whole. With
  // role img and the label, assistive technology meets one named picture instead of loose texts.
  return html`<svg viewBox="0 0 160 260" role="img" aria-label=${label}>
    <rect x="2" y="2" width="156" height="256" rx="14" fill="#fff" stroke="#2f3a4a" stroke-width="3" />
    <rect x="8" y="16" width="144" height="26" fill="#2f3a4a" />
    <text x="80" y="33" font-size="11" fill="#fff" text-anchor="middle">${title}</text>
    ${rowEls}
    ${button
      ? svg`<rect x="14" y=${buttonY} width="132" height="24" rx="4" fill="#2f5fd6" />
          <text x="80" y=${buttonY + 16} font-size="11" fill="#fff" text-anchor="middle">${button}</text>`
      : svg``}
  </svg>`;
}

/** A sketch of a QR code that stands for the download address printed beside it. */
const downloadQr = html`<svg class="vellora-qr-help" viewBox="0 0 21 21" role="img"
  aria-label="下载地址的二维码：请向公司管理员索取">
  <rect width="21" height="21" fill="#fff" />
  ${[0, 14].flatMap((x) =>
    [0, 14].filter((y) => !(x === 14 && y === 14)).map(
      (y) => svg`<rect x=${x} y=${y} width="7" height="7" fill="#000" />
        <rect x=${x + 1} y=${y + 1} width="5" height="5" fill="#fff" />
        <rect x=${x + 2} y=${y + 2} width="3" height="3" fill="#000" />`,
    ),
  )}
  ${[
    [9, 1], [11, 3], [9, 5], [8, 9], [10, 10], [12, 8], [1, 9], [3, 11], [5, 9], [15, 9],
    [17, 11], [19, 9], [9, 15], [11, 17], [13, 19], [15, 15], [17, 17], [19, 19], [16, 13],
  ].map(([x, y]) => svg`<rect x=${x} y=${y} width="2" height="2" fill="#000" />`)}
</svg>`;

/**
 * The order here is the order of the help list. The numbers are part of the entry texts and are
 * not computed, so moving or inserting a topic means renumbering by hand. The picture templates
 * are built once, when the module loads, and are only descriptions that Lit can render again for
 * each view.
 */
export const HELP_TOPICS: readonly HelpTopic[] = [
  {
    page: "pages/me/help/help_1_install",
    entry: "1.下载安装",
    intro:
      "用手机扫描下面的二维码，就可以打开 Vellora 的下载页面。安卓手机下载后点击安装包即可安装；" +
      "苹果手机请在浏览器中打开页面，再选择“添加到主屏幕”。安装完成后，桌面上会出现 Vellora 图标。",
    pictures: [downloadQr],
    notes: [
      "二维码请向公司管理员索取，也可以让已经安装的同事打开“我 → 二维码名片”给您扫描。",
      "安卓手机第一次安装时，如果提示“禁止安装未知来源应用”，请在设置中允许本次安装。",
      "以后有新版本时，应用会在登录时提示您更新，按提示操作即可。",
    ],
  },
  {
    page: "pages/me/help/help_2_register",
    entry: "2.注册登录",
    intro:
      "打开应用后点击“注册”，填写您本人的手机号码和真实姓名，设置密码，再点击“获取验证码”，" +
      "把短信里的验证码填进来就完成注册了。之后用手机号和密码登录，勾选自动登录后，下次打开会直接进入。",
    pictures: [
      phone("注册页面示意图", "注册", ["手机号码", "真实姓名", "密码", "验证码  获取验证码"], "注册"),
      phone("登录页面示意图", "登录", ["手机号码", "密码", "☑ 自动登录"], "登录"),
    ],
    notes: [
      "请使用真实的手机号码，忘记密码时要用它接收验证码找回。",
      "请填写真实姓名，方便同事和朋友找到您。",
      "验证码两分钟内有效，过期后请重新获取。",
    ],
  },
  {
    page: "pages/me/help/help_3_addfriend",
    entry: "3.添加好友",
    intro:
      "在“好友”页右上角点击加号，输入对方的手机号码或姓名搜索。找到后打开对方的资料，点击“申请好友”，" +
      "对方同意后就会出现在您的好友列表里。也可以用“扫一扫”扫描对方的二维码名片直接添加。",
    pictures: [
      phone("搜索好友示意图", "查找好友", ["输入手机号或姓名", "张伟  晨曦科技", "张伟  明德教育"]),
      phone("好友资料示意图", "详细资料", ["张伟", "用户编号:1001", "昵称  阿伟"], "申请好友"),
    ],
    notes: [
      "遇到同名的人，请看公司和用户编号来区分，或者直接用手机号码搜索。",
      "好友申请会出现在对方的“待办”里，对方同意前您看不到对方的手机号码。",
      "可以给好友设置备注名，只有您自己能看到。",
    ],
  },
  {
    page: "pages/me/help/help_4_group",
    entry: "4.建立群组",
    intro:
      "在“消息”页右上角打开菜单，选择“发起群聊”，勾选要加入的好友后确定，就建立了一个群。" +
      "在群聊里点击右上角可以查看群信息，修改群名称、添加或移除成员。",
    pictures: [
      phone("选择群成员示意图", "选择成员", ["☑ 李娜", "☑ 王芳", "☐ 刘洋"], "确定"),
      phone("群信息示意图", "群信息", ["群名称  日行一善", "成员  3人", "群二维码"]),
    ],
    notes: [
      "群主和管理员可以管理成员，普通成员可以邀请好友入群，需要管理员同意。",
      "打卡接收群就是从您的群组中选择的，建议先建好要分享打卡的群。",
    ],
  },
  {
    page: "pages/me/help/help_5_dakasettings",
    entry: "5.打卡设置",
    intro:
      "第一次打开“打卡”时，应用会请您先完成打卡设置：填写您的发愿和目标，再选择接收打卡的群。" +
      "设置好以后，每次提交的打卡都会自动分享到这些群里。",
    pictures: [
      phone("打卡基本设置示意图", "打卡设置", ["我的发愿", "我的目标", "每日提醒"], "保存"),
      phone("选择接收群示意图", "接收群", ["☑ 晨曦科技全员群", "☑ 日行一善交流群", "☐ 明德教研组"], "确定"),
    ],
    notes: [
      "设置以后可以随时在打卡页修改。",
      "接收群里的成员都能看到您的打卡，并可以点赞和评论。",
    ],
  },
  {
    page: "pages/me/help/help_6_daka",
    entry: "6.开始打卡",
    intro:
      "每天在“打卡”页写下当天的打卡：六个栏目依次填写，并记录当天做的好事数量。" +
      "没写完可以先保存草稿，写完后预览一下，确认无误再提交。提交后同事们就能在打卡圈里看到了。",
    pictures: [
      phone("填写打卡示意图", "今日打卡", ["一、发愿", "二、反省", "三、善行  3 件"], "提交"),
      phone("打卡圈示意图", "打卡圈", ["李娜的打卡  👍 5", "王芳的打卡  💬 2", "刘洋的打卡"]),
    ],
    notes: [
      "提交后当天的打卡不能再修改，请先预览确认。",
      "可以复制打卡内容，粘贴到其他地方分享。",
      "在“打卡记录”里可以查看自己以前的所有打卡。",
    ],
  },
  {
    page: "pages/me/help/help_7_other",
    entry: "7.其他说明",
    intro:
      "感谢您使用 Vellora！如果您在使用中遇到问题，或者有任何改进的想法，" +
      "请在“我 → 关于 Vellora → 意见反馈”中告诉我们，我们会认真阅读每一条反馈。",
    pictures: [],
    notes: [
      "在“我 → 系统设置”中可以调整字体大小，所有页面会立即生效。",
      "更换手机号码后，请在“我 → 账号中心 → 绑定新手机号”中重新绑定，原有资料都会保留。",
      "修改工号或公司时需要验证身份证后六位，这是为了保护公司通讯录的安全。",
    ],
  },
];

/** The topic of a page path; the page's title is its entry without the number. */
export function helpTopicOf(page: string): HelpTopic | undefined {
  // The path must match exactly. For an unknown one the result is undefined, which the caller has
  // to handle before it uses the topic.
  return HELP_TOPICS.find((topic) => topic.page === page);
}

/**
 * Only digits and a dot at the very start are cut: "1.下载安装" becomes "下载安装". A text without such a
 * beginning comes back unchanged, and later numbers or dots stay.
 */
export const helpTitle = (topic: HelpTopic): string => topic.entry.replace(/^\d+\./, "");
