import { CONFIRM_DELETE } from '@/app/components/namedList';
import { ORDER_STATUS } from '@/shared/statuses';

/** Texts the master-data screens show, word for word. */
export const TEXT = {
  allTypes: '全部类别',
  nameRequired: '名称不能为空',
  usernameRequired: '用户名不能为空',
  usernameSpaces: '用户名前后不能有空格',
  passwordRequired: '密码不能为空',
  confirmDelete: CONFIRM_DELETE,
  pickProduct: '请选择产品',
  productInUse: `已有生产该物料的工单，如需删除且相关工单${ORDER_STATUS.notStarted}，请先删除相关工单，否则不可以删除该物料`,
  procedureInUse: '已有包含该工序的工单，请先删除相关工单，否则不可以删除该工序',
  typeInUse: '已有该类别产品，如需删除请先删除该类别产品',
  titleEdit: '编辑',
  titleNew: '新增',
  pictureUploading: '图片上传中，请稍候',
  // the labels a figure the store cannot keep is refused under ("标准工价最多2位小数")
  standardPrice: '标准工价',
  bomQuantity: (name: string) => `物料【${name}】的数量`,
  linePrice: (name: string) => `工序【${name}】的工价`,
  lineQuantity: (name: string) => `工序【${name}】的计划数量`,
} as const;
