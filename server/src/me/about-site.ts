// The makers' about page at ABOUT_SITE_URL, which the app's about view shows in its web page
// viewer. Unlike the app's other pages it may be framed, but only by the app's own origin.
import type { FastifyInstance } from "fastify";
import { CONTENT_SECURITY_POLICY } from "../web/security-headers.ts";

/**
 * registerAboutSite serves the page under this path, relative to whatever host the server answers
 * on.
 */
export const ABOUT_SITE_PATH = "/about";

/**
 * A replace with a string pattern swaps the first exact match and returns the text unchanged when
 * there is none. If the wording of this directive changes in CONTENT_SECURITY_POLICY, the page
 * silently keeps the shared policy, and the about view's frame stays blank.
 */
const FRAMEABLE_POLICY = CONTENT_SECURITY_POLICY.replace(
  "frame-ancestors 'none'",
  "frame-ancestors 'self'",
);

/**
 * The literal holds no substitutions, so each request gets the same text; a backtick or a dollar
 * sign followed by a brace in the copy would have to be escaped.
 */
const ABOUT_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>关于 Tesslin</title>
<style>
  body { margin: 0; font: 16px/1.7 system-ui, sans-serif; color: #333; background: #fff; }
  header { background: #2f3a4a; color: #fff; padding: 24px 16px; text-align: center; }
  header img { width: 80px; height: 80px; border-radius: 16px; }
  h1 { margin: 8px 0 0; font-size: 22px; }
  main { padding: 8px 16px 24px; max-width: 640px; margin: 0 auto; }
  h2 { font-size: 18px; margin: 20px 0 4px; color: #2f3a4a; }
  footer { color: #888; font-size: 13px; text-align: center; padding: 16px; }
</style>
</head>
<body>
<header>
  <img src="/icons/icon-192.png" alt="Vellora 图标">
  <h1>Tesslin 与 Vellora</h1>
</header>
<main>
  <h2>我们是谁</h2>
  <p>Tesslin 是一个专注于企业日常修身实践的小团队。我们相信，每天坚持做一点好事、记录一点反思，
  日积月累，个人和团队都会变得更好。</p>
  <h2>Vellora 能做什么</h2>
  <p>Vellora 把同事之间的沟通和每日打卡放在一个应用里：</p>
  <ul>
    <li>消息：一对一聊天和群聊，支持文字和图片，待办事项和审批也在这里。</li>
    <li>打卡：按六个固定栏目写下当天的心得和善行，提交后自动分享给您的接收群。</li>
    <li>好友：按姓名首字母查看联系人，搜索并添加新朋友。</li>
    <li>应用：公司开通的小程序，例如把通讯录同步到手机的号码助手。</li>
    <li>我：个人信息、头像、手机号、密码、字体大小和意见反馈。</li>
  </ul>
  <h2>隐私</h2>
  <p>您的资料只保存在贵公司使用的服务器上。修改工号或公司时需要的身份证后六位只用于一次核对，
  不会保存在手机上，也不会显示给任何人。</p>
  <h2>联系我们</h2>
  <p>使用中遇到问题或有好的建议，请在应用里打开"我 → 关于 Vellora → 意见反馈"告诉我们，
  每一条反馈我们都会认真阅读。</p>
</main>
<footer>© Tesslin 团队</footer>
</body>
</html>
`;

export function registerAboutSite(app: FastifyInstance): void {
  // Both framing headers must say the same, since browsers that don't know frame-ancestors go by
  // x-frame-options. With a max-age of 3600 seconds, an edited page can take an hour to reach
  // someone who has just opened it.
  app.get(ABOUT_SITE_PATH, async (_request, reply) =>
    reply
      .header("content-security-policy", FRAMEABLE_POLICY)
      .header("x-frame-options", "SAMEORIGIN")
      .header("cache-control", "public, max-age=3600")
      .type("text/html; charset=utf-8")
      .send(ABOUT_HTML),
  );
}
