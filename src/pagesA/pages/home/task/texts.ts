/** Texts the task screens show, word for word. */
export const TASK_TEXT = {
  pickOperators: '请选择要指派给的用户',
  procedureField: '工序',
  operatorField: '生产人员',
  master: '管理员',
} as const;
