/**
 * The stored status words of the production road. They are wire data: reports, tasks and
 * work orders hold them, list filters send them back, and outside clients read them, so
 * every side (services, screens, bench, tests) takes them from here and none spells them.
 */

export const ORDER_STATUS = { notStarted: '未开始', producing: '生产中', finished: '已完工' } as const;
export const TASK_STATUS = { published: '已发布', producing: '生产中', paused: '已暂停', finished: '已完工' } as const;
export const APPROVAL = { pending: '未审批', approved: '已审批' } as const;
export const OVERDUE = { onTime: '未逾期', late: '已逾期' } as const;

export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];
export type TaskStatus = (typeof TASK_STATUS)[keyof typeof TASK_STATUS];
export type ApprovalStatus = (typeof APPROVAL)[keyof typeof APPROVAL];
export type OverdueStatus = (typeof OVERDUE)[keyof typeof OVERDUE];

/** The choices of the list filters, in the order the screens offer them. */
export const ORDER_STATUSES = [ORDER_STATUS.notStarted, ORDER_STATUS.producing, ORDER_STATUS.finished] as const;
export const TASK_STATUSES = [TASK_STATUS.published, TASK_STATUS.producing, TASK_STATUS.paused, TASK_STATUS.finished] as const;
export const APPROVAL_OPTIONS = [APPROVAL.pending, APPROVAL.approved] as const;
export const OVERDUE_OPTIONS = [OVERDUE.onTime, OVERDUE.late] as const;

/** What a list shows before the user picks: the work still open. */
export const OPEN_ORDER_STATUSES = [ORDER_STATUS.notStarted, ORDER_STATUS.producing] as const;
export const OPEN_TASK_STATUSES = [TASK_STATUS.published, TASK_STATUS.producing] as const;

/** A production status as a tag colour: waiting blue, running green, paused orange, done grey. */
export const STATUS_TONE: Readonly<Record<string, 'primary' | 'success' | 'warning' | 'default'>> = {
  [ORDER_STATUS.notStarted]: 'primary',
  [TASK_STATUS.published]: 'primary',
  [TASK_STATUS.producing]: 'success',
  [TASK_STATUS.paused]: 'warning',
  [TASK_STATUS.finished]: 'default',
};

/** Review flags a report row carries, worked out by the server (the list filter "标记" chooses by them). */
export const FLAG = { overPlan: '超计划', priceMismatch: '工价不符', duplicate: '疑似重复', oddDate: '日期异常' } as const;
export type Flag = (typeof FLAG)[keyof typeof FLAG];
/** The choices of the filter "标记": every report, the flagged ones, the unflagged ones. */
export const FLAG_FILTER = { all: '全部', flagged: '有标记', clean: '无标记' } as const;

/** What a history entry records: the first five a report's change, the last two a month's. */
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

/** A month whose wages are paid: its reports stay as they are. */
export const MONTH_CLOSED = '已结算';
