import { ROUTES } from '@/app/routes';

/** One entry of the home menu: an icon with a caption that opens a screen on top of home. */
export interface MenuEntry {
  caption: string;
  path: string;
  /** a Vant icon name */
  icon: string;
  /** the tile's tint */
  color: string;
  masterOnly?: boolean;
}

export interface MenuSection {
  title: string;
  masterOnly?: boolean;
  entries: MenuEntry[];
}

// the theme's blue and red (App.vue); a tile tints its background with the colour's hex
const THEME_BLUE = '#166fd6';
const THEME_RED = '#e00a21';

export const MENU: MenuSection[] = [
  {
    title: '常用功能',
    entries: [
      { caption: '工单管理', path: ROUTES.orderList, icon: 'orders-o', color: THEME_BLUE, masterOnly: true },
      { caption: '生产任务', path: ROUTES.taskList, icon: 'todo-list-o', color: '#07c160' },
      { caption: '报工管理', path: ROUTES.recordList, icon: 'records-o', color: '#ff976a' },
      { caption: '报工修改记录', path: ROUTES.recordLog, icon: 'notes-o', color: '#00a6b5', masterOnly: true },
      { caption: '入库管理', path: ROUTES.inputList, icon: 'logistics', color: '#7232dd' },
      { caption: '出库管理', path: ROUTES.outputList, icon: 'send-gift-o', color: THEME_RED },
    ],
  },
  {
    title: '数据维护',
    masterOnly: true,
    entries: [
      { caption: '物料', path: ROUTES.productList, icon: 'bag-o', color: THEME_BLUE },
      { caption: '工序', path: ROUTES.procedureList, icon: 'cluster-o', color: '#07c160' },
      { caption: '客户', path: ROUTES.customerList, icon: 'friends-o', color: '#ff976a' },
      { caption: '供应商', path: ROUTES.supplierList, icon: 'shop-o', color: '#7232dd' },
      { caption: '员工', path: ROUTES.employeeList, icon: 'manager-o', color: '#00a6b5' },
      { caption: '不良原因', path: ROUTES.defectReasonList, icon: 'warning-o', color: '#ff976a' },
      { caption: '批量导入', path: ROUTES.importData, icon: 'description-o', color: '#ed6a0c' },
    ],
  },
];

/**
 * The sections and entries a user sees: master-only ones for the master account, and only
 * entries whose screen exists; a section left without entries is not shown.
 */
export function visibleMenu(master: boolean, hasRoute: (path: string) => boolean): MenuSection[] {
  return MENU.filter((section) => master || !section.masterOnly)
    .map((section) => ({
      ...section,
      entries: section.entries.filter((entry) => (master || !entry.masterOnly) && hasRoute(entry.path)),
    }))
    .filter((section) => section.entries.length > 0);
}
