/** The service modules' own texts, shared by server and screens. */
export const MSG = {
  queried: '查询成功',
  saved: '保存成功',
  deleted: '删除成功',
  modified: '修改成功',
  loggedIn: '登录成功',
  registered: '注册成功',
  unsubscribed: '注销成功',
  gotUserName: '获取用户名成功',
  noRecord: '没有该记录',
  noCustomer: '没有该客户',
  noOrder: '没有该工单记录',
  noTask: '没有该任务记录',
  noReport: '没有该报工记录',
  duplicateName: '名称重复',
  duplicateCustomer: '客户名称重复',
  duplicateOrderNo: '工单号已存在',
  duplicateUsername: '用户名已存在',
  alreadyRegistered: '用户已注册',
  noUser: '用户不存在',
  wrongOldPassword: '原密码不正确',
  uploaded: '上传成功',
  badMonth: '月份不正确',
  noDefectReason: '没有该不良原因',
  /** any write into a month whose wages are paid */
  monthClosed: '该月已结算，不能修改',
  /** an insert the store refused (code -2); the store's own text goes to the server log only */
  storeRefused: '保存失败，请稍后再试',
} as const;

/** The texts of a spreadsheet import, shared by the server and the import screen. */
export const IMPORT_MSG = {
  imported: '导入成功',
  checked: '检查完成',
  badRow: '格式有误',
  noCategory: '类别不存在',
  /** a row repeating the name of an earlier row (its place in the rows sent, from 1) */
  duplicateInFile: (place: number) => `与第${place}行重复`,
  refusedAll: (n: number) => `有${n}行不能导入，未导入任何记录`,
} as const;

/** The earlier row's place (from 1) named by a duplicate-in-file reason, if it is one. */
export function duplicateOfPlace(reason: string): number | undefined {
  const match = /^与第(\d+)行重复$/.exec(reason);
  return match ? Number(match[1]) : undefined;
}

/** Texts of the HTTP refusals outside the envelope's business meaning. */
export const REFUSAL = {
  badArgs: '参数错误',
  unauthenticated: '登录已失效，请重新登录',
  forbidden: '无权操作',
  notFound: '没有该操作',
  tooLarge: '请求过大',
  tooMany: '操作过于频繁，请稍后再试',
  tooManyUploads: '上传图片过于频繁，请一分钟后再试',
  serverError: '服务器错误',
} as const;

/** The login failure text, naming the support contact (a setting). */
export const loginFailure = (supportContact: string): string =>
  `用户名或密码错误，如遗忘密码可联系微信号：${supportContact}，协助找回`;
