import { REFUSAL } from './messages';

/**
 * The longest name and password an account can be given (registration, an employee's save,
 * a new password): what the login screen lets anyone type, so that every account made here
 * can be logged in to. Login itself takes the longer `TEXT_LIMITS`, for accounts stored
 * before these limits.
 */
export const ACCOUNT_LIMITS = { username: 30, password: 20 } as const;

/**
 * The longest text the server takes in each field, by field name. The argument schemas
 * are built from these numbers and the screens set `maxlength` from them, so a form never
 * takes more than its save accepts. A field keeps its limit wherever it stands: the `desc`
 * of a procedure line inside a material is held to the same 500 as a procedure's own.
 */
export const TEXT_LIMITS = {
  name: 100,
  desc: 500,
  specification: 200,
  unit: 20,
  contact: 100,
  phone: 50,
  address: 200,
  /** an account's name as logged in with (what accounts stored earlier may hold; see `ACCOUNT_LIMITS`) */
  username: 100,
  /** a password as logged in with and confirmed before a change */
  password: 128,
  new_password: ACCOUNT_LIMITS.password,
  device_type: 16,
  /** what the scanner may read into a field (a bar code, a search): a QR code holds far more than anyone types */
  barcode: 1000,
  url: 1000,
} as const;

/** An employee account's fields: its name and password as any account's, a shorter full name. */
export const EMPLOYEE_LIMITS = { ...TEXT_LIMITS, ...ACCOUNT_LIMITS, name: 64 } as const;

/** Ids and tenant keys. */
export const ID_LENGTH = 64;
/** A decimal text as typed (a price, a quantity). */
export const DECIMAL_LENGTH = 32;
/** A search text: it may come from the scanner too. */
export const SEARCH_LENGTH = 1000;
/**
 * Any other text inside a copied record (a line, a task held along): room for the longest
 * text a stored record composes (a report's search keyword), far below what a body may hold.
 */
export const COPY_TEXT_LENGTH = 4000;

export type TextLimits = Readonly<Record<string, number>>;

/** The labels the forms show, for the plain message of a refused field. */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  name: '名称',
  desc: '备注',
  specification: '规格',
  unit: '单位',
  contact: '联系人',
  phone: '电话',
  address: '地址',
  username: '用户名',
  password: '密码',
  new_password: '新密码',
  barcode: '编号',
  price: '工价',
  num: '数量',
  count: '数量',
};

/**
 * The message a user can act on for a 400 refusal ("参数错误: procedures[0].desc"): the
 * field's label and its limit ("备注不能超过500个字"), a note the refusal carries
 * ("参数错误: file（仅支持 png 或 jpeg 图片）" → the note), "<label>填写有误" for a labelled
 * field without a length limit (a price that is not a number), and the refusal as it came
 * for anything else. A screen with labels or limits of its own (the employee screen's
 * "姓名") passes them.
 */
export function plainRefusal(
  msg: string,
  limits: TextLimits = TEXT_LIMITS,
  labels: Readonly<Record<string, string>> = FIELD_LABELS,
): string {
  const match = new RegExp(`^${REFUSAL.badArgs}: ([^（]*)(?:（(.+)）)?$`).exec(msg);
  if (!match) return msg;
  const [, path = '', note] = match;
  if (note) return note;
  // the field's own name is the last part of its path: "productList[2].specification" → "specification"
  const field = /([A-Za-z_]+)(?:\[\d+\])*$/.exec(path)?.[1] ?? '';
  const label = Object.hasOwn(labels, field) ? labels[field] : undefined;
  if (!label) return msg;
  const limit = Object.hasOwn(limits, field) ? limits[field] : undefined;
  return limit ? `${label}不能超过${limit}个字` : `${label}填写有误`;
}

/** At most this many reports are approved by one bulk approval. */
export const BULK_APPROVE_MAX = 500;
