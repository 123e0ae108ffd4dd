/*
 * Builds two Chinese HTML pages, a privacy policy and a user agreement, as complete strings. Each
 * exported function puts the app name and support mail from the settings into fixed wording and
 * passes plain text to one shared template, which does the escaping.
 */
import type { Settings } from '../settings';

/**
 * The two agreement pages the app links to when no addresses of the operator's own are
 * set. Plain, small, readable in the app's web view.
 */
export const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * Callers pass raw text: an app name `A&B` becomes `A&amp;B` here, and escaping it beforehand
 * would make readers see the entity itself.
 */
function page(title: string, paragraphs: string[]): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font:15px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;margin:0 auto;padding:16px;max-width:720px;color:#333}h1{font-size:20px}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}
</body>
</html>
`;
}

/**
 * The wording describes how passwords, the camera and account deletion work, so a change to those
 * needs a matching edit here.
 */
export function privacyPage(settings: Pick<Settings, 'appName' | 'supportMail'>): string {
  const app = settings.appName;
  return page(`${app}隐私政策`, [
    `${app}尊重并保护您的个人信息。本政策说明我们在您使用${app}时收集哪些信息、如何使用和保护这些信息。`,
    '我们收集的信息：您注册时填写的账号，以及您在使用过程中录入的物料、工序、工单、报工、出入库等业务数据。密码仅以不可逆的加密形式保存。',
    '信息的使用：上述信息仅用于向您提供计件、生产和库存管理服务，不会出售给任何第三方，也不会用于与服务无关的用途。',
    '信息的保存与删除：您可以随时在“关于我们”中永久注销账户。注销后账户将无法登录。',
    '权限说明：扫码功能需要使用相机，仅在您主动扫码时调用；上传图片仅用于物料图片展示。',
    `如对本政策有任何疑问，请发送邮件至 ${settings.supportMail} 与我们联系。`,
  ]);
}

/**
 * An empty `supportMail` is not caught; the closing sentence would just lack its address.
 */
export function agreementPage(settings: Pick<Settings, 'appName' | 'supportMail'>): string {
  const app = settings.appName;
  return page(`${app}用户协议`, [
    `欢迎使用${app}。在注册和使用本服务之前，请您仔细阅读本协议。您注册或使用本服务，即表示您同意本协议的全部内容。`,
    '账户：您应妥善保管账号和密码，并对账户下的所有操作负责。主账户可以为员工创建子账户，并对子账户的使用负责。',
    '使用规范：您不得利用本服务从事违法活动，不得干扰服务的正常运行，不得尝试访问他人的数据。',
    '数据：您录入的业务数据归您所有。我们会采取合理措施保障数据安全，但请您自行做好重要数据的备份。',
    '服务变更：我们可能对服务内容进行调整，并尽可能提前通知。',
    `如有问题，请发送邮件至 ${settings.supportMail} 与我们联系。`,
  ]);
}
