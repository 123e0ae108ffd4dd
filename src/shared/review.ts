/**
 * The words of trusted wages, wire data shared by the server and the screens: the review
 * flags a report row carries, the actions of a report's history, and the closed month.
 */

/** Review flags, worked out by the server for each report row of the list. */
export const FLAG = { overPlan: '超计划', priceMismatch: '工价不符', duplicate: '疑似重复', oddDate: '日期异常' } as const;
export type Flag = (typeof FLAG)[keyof typeof FLAG];

/** One line per flag saying why a report carries it (the report's edit screen). */
export const FLAG_REASON: Record<Flag, string> = {
  [FLAG.overPlan]: '该任务的报工总数已超过计划数量',
  [FLAG.priceMismatch]: '报工工价与任务工价不一致',
  [FLAG.duplicate]: '同一生产人员同日同任务已有相同数量的报工',
  [FLAG.oddDate]: '报工日期晚于今天或早于任务开始日期',
};

/** The list filter "标记": every report, the flagged ones, the unflagged ones. */
export const FLAG_FILTER = { all: '全部', flagged: '有标记', clean: '无标记' } as const;

/** What a history entry records. The first five are a report's; the last two a month's. */
export const LOG_ACTION = {
  create: '新增',
  edit: '修改',
  remove: '删除',
  approve: '审批',
  unapprove: '取消审批',
  close: '结算',
  reopen: '取消结算',
} as const;
export type LogAction = (typeof LOG_ACTION)[keyof typeof LOG_ACTION];
export const REPORT_ACTIONS: readonly LogAction[] = [LOG_ACTION.create, LOG_ACTION.edit, LOG_ACTION.remove, LOG_ACTION.approve, LOG_ACTION.unapprove];

/** A closed month's mark, and the refusal of every write into one. */
export const MONTH = { closed: '已结算', refused: '该月已结算，不能修改' } as const;

/** At most this many reports are approved by one bulk approval. */
export const BULK_APPROVE_MAX = 500;
