/** Texts the task screens show, word for word. */
export const TASK_TEXT = {
  pickOperators: '请选择要指派给的用户',
  procedureField: '工序',
  operatorField: '生产人员',
  master: '管理员',
} as const;

export const TASK_STATUSES = ['已发布', '生产中', '已暂停', '已完工'] as const;
