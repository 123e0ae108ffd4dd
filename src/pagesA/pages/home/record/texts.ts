/** Texts the work report screens show, word for word. */
export const TEXT = {
  approveStatus: '审批状态',
  overdueStatus: '逾期状态',
  operator: '生产人员',
  reportDate: '报工日期',
  searchHint: '任务号/物料名称/物料编号/备注',
  approve: '审批',
  unapprove: '取消审批',
  product: '物料：',
  operatorLine: '生产人员：',
  count: '报工：',
  num: '任务：',
  price: '工价：',
  wage: '工资：',
  dateLine: '报工日期：',
  pickOperator: '请选择生产人员',
  countLabel: '报工数量',
  countHint: '请输入报工数量',
  priceLabel: '生产工价',
  priceHint: '请输入生产工价',
  desc: '备注',
  operatorRequired: '生产人员不能为空',
  countRequired: '报工数量不能为空',
  priceRequired: '生产工价不能为空',
} as const;

/**
 * PENDING and APPROVED repeat these two strings, as ON_TIME and LATE repeat the pair below.
 * Nothing derives one from the other, so a changed wording has to be changed in both places, or a
 * comparison between them stops matching.
 */
export const APPROVAL_OPTIONS = ['未审批', '已审批'] as const;
export const OVERDUE_OPTIONS = ['未逾期', '已逾期'] as const;
export const PENDING = '未审批';
export const APPROVED = '已审批';
export const ON_TIME = '未逾期';
export const LATE = '已逾期';
