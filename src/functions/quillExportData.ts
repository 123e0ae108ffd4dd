import { Type } from '@sinclair/typebox';
import { op } from '../rpc/define';
import { MasterId, Obj, Text } from '../rpc/schema';
import { isMailAddress, MAIL_ADDRESS_LENGTH } from '../shared/mailAddress';
import { mailer } from './mail';

export const EXPORT_TEXT = {
  sent: '导出成功',
  failed: '导出失败',
  badAddress: '邮箱格式错误',
  tooLarge: (limit: number) => `导出的数据超过${formatSize(limit)}，请缩小筛选范围后分次导出`,
} as const;

const formatSize = (bytes: number): string =>
  bytes >= 1024 * 1024 ? `${+(bytes / 1024 / 1024).toFixed(1)}MB` : `${Math.max(1, Math.round(bytes / 1024))}KB`;

// characters a file name may not hold on the common systems, and controls
// eslint-disable-next-line no-control-regex
const NOT_IN_FILE_NAMES = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** The attachment's name: the export's name, made safe, as an `.xls` that spreadsheet programs open. */
export function attachmentName(fileName: string): string {
  const base = fileName.replace(NOT_IN_FILE_NAMES, '').trim().replace(/\.xls$/i, '') || '导出记录';
  return `${base}.xls`;
}

// a byte order mark, so that programs which guess the encoding of an HTML sheet read the Chinese as UTF-8
const BOM = '\uFEFF';

/**
 * Mails an export document to one recipient, as an attachment, with the server's own
 * subject and sender. The recipient is checked again here: a request made by hand cannot
 * name a second address or add a header line. A delivery that fails answers a failure.
 */
export const quillExportData = op({
  access: 'master',
  args: [
    Obj({
      master_id: MasterId,
      rece: Text(MAIL_ADDRESS_LENGTH + 1),
      fileName: Text(100),
      // bounded by the route's own body limit (a setting)
      template: Type.String(),
    }),
  ] as const,
  bodyLimit: (settings) => settings.exportBodyLimit,
  tooLarge: (settings) => EXPORT_TEXT.tooLarge(settings.exportBodyLimit),
  async run(ctx, args) {
    if (!isMailAddress(args.rece)) return { code: -1, msg: EXPORT_TEXT.badAddress };
    const name = attachmentName(args.fileName);
    const title = name.slice(0, -'.xls'.length);
    try {
      await mailer(ctx.settings).send(
        {
          from: { name: ctx.settings.appName, address: ctx.settings.mailFrom },
          to: args.rece,
          subject: `${ctx.settings.appName}：${title}`,
          text: `您好，附件是从${ctx.settings.appName}导出的${title}，可用电子表格程序打开。`,
          attachments: [{ filename: name, content: BOM + args.template, contentType: 'application/vnd.ms-excel; charset=utf-8' }],
        },
        ctx.log,
      );
    } catch (error) {
      // the document stays out of the log: it is the tenant's data
      ctx.log.error({ err: error, tenant: ctx.user.tenant }, 'export mail was not delivered');
      return { code: -1, msg: EXPORT_TEXT.failed };
    }
    ctx.log.info({ tenant: ctx.user.tenant, characters: args.template.length }, 'export mailed');
    return { code: 0, msg: EXPORT_TEXT.sent };
  },
});
