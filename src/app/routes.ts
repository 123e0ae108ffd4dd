/*
 * Fixes the address of each screen, describes the screens in one table, and pairs the table's
 * routes with the screen files found at build time. `ROUTES` feeds `routeTable`, which
 * `pageLoadersFrom` walks to produce `pageLoaders`, the map from address to lazy loader that the
 * runtime consults before opening a screen. `pageLoaders` is computed while the module is being
 * evaluated, so `ROUTES`, `R`, `tabIcon` and `routeTable` must stay above it, or reading them
 * would throw. Addresses with parameters are built by `withQuery`. From the runtime come types
 * only, which vanish at compile time, so this import adds no load-time dependency on it.
 */
import type { PageLoader, RouteDef, TabDef } from '@/app/runtime';

export type { PageLoader, RouteDef, TabDef } from '@/app/runtime';

/**
 * The name goes in without its extension, and the table passes a trailing underscore for the
 * active picture: `tabIcon('home_')` gives `/static/images/tabbar/home_.png`. Each tab therefore
 * needs both files under that folder.
 */
const tabIcon = (name: string): TabDef['icon'] => `/static/images/tabbar/${name}.png`;

/**
 * Every screen's address, once: screens, the guard and the tests name routes by these
 * constants and never spell a path themselves.
 */
export const ROUTES = {
  entry: '/pages/category/index',
  home: '/pages/home/index',
  login: '/pages/login',
  register: '/pages/register',
  report: '/pages/report/index',
  mine: '/pages/mine/index',
  webview: '/pages/common/webview/index',
  textview: '/pages/common/textview/index',
  aboutUs: '/pagesA/pages/ucenter/about_us',
  password: '/pagesA/pages/ucenter/password',
  productList: '/pagesA/pages/home/product/list',
  productEdit: '/pagesA/pages/home/product/edit',
  productPicker: '/pagesA/pages/home/product/select_list',
  typeList: '/pagesA/pages/home/product/type/list',
  typeEdit: '/pagesA/pages/home/product/type/edit',
  procedureList: '/pagesA/pages/home/procedure/list',
  procedureEdit: '/pagesA/pages/home/procedure/edit',
  procedurePicker: '/pagesA/pages/home/procedure/select_list',
  customerList: '/pagesA/pages/home/customer/list',
  customerEdit: '/pagesA/pages/home/customer/edit',
  customerPicker: '/pagesA/pages/home/customer/select_list',
  supplierList: '/pagesA/pages/home/supplier/list',
  supplierEdit: '/pagesA/pages/home/supplier/edit',
  supplierPicker: '/pagesA/pages/home/supplier/select_list',
  taskList: '/pagesA/pages/home/task/list',
  taskDetail: '/pagesA/pages/home/task/detail',
  taskTicket: '/pagesA/pages/home/task/ticket',
  employeeList: '/pagesA/pages/home/employee/list',
  employeeEdit: '/pagesA/pages/home/employee/edit',
  importData: '/pagesA/pages/home/import/index',
  operatorPicker: '/pagesA/pages/home/operator/list',
  dispatch: '/pagesA/pages/home/operator/select_list',
  orderList: '/pagesA/pages/home/order/list',
  orderEdit: '/pagesA/pages/home/order/edit',
  orderProductPicker: '/pagesA/pages/home/order/product/list',
  recordList: '/pagesA/pages/home/record/list',
  recordEdit: '/pagesA/pages/home/record/edit',
  recordLog: '/pagesA/pages/home/record/log',
  defectReasonList: '/pagesA/pages/home/defectReason/list',
  defectReasonEdit: '/pagesA/pages/home/defectReason/edit',
  inputList: '/pagesA/pages/home/input/list',
  inputEdit: '/pagesA/pages/home/input/edit',
  inputTypeList: '/pagesA/pages/home/input/type/list',
  inputTypeEdit: '/pagesA/pages/home/input/type/edit',
  outputList: '/pagesA/pages/home/output/list',
  outputEdit: '/pagesA/pages/home/output/edit',
  outputTypeList: '/pagesA/pages/home/output/type/list',
  outputTypeEdit: '/pagesA/pages/home/output/type/edit',
  salaryDays: '/pagesA/pages/report/salary/days',
  salaryStatement: '/pagesA/pages/report/salary/statement',
  outbox: '/pagesA/pages/home/outbox/list',
} as const;

/**
 * A union of the literal addresses, not plain `string`; it depends on the `as const` above and
 * grows by itself when a route is added to `ROUTES`.
 */
export type RoutePath = (typeof ROUTES)[keyof typeof ROUTES];

/**
 * This route has neither a tab nor a parent, so a `switchTab` to it is carried out by the runtime
 * as a `reLaunch`.
 */
export const ENTRY_PATH = ROUTES.entry;
/**
 * A tab in the table, so the runtime turns `navigateTo` or `redirectTo` on this address into
 * `switchTab`: the pages above close and the tab shows again as it was left.
 */
export const HOME_PATH = ROUTES.home;
/**
 * Also listed in `OPEN_PATHS`, and the parent of the register screen, so a deep link to register
 * can be rebuilt with login below it.
 */
export const LOGIN_PATH = ROUTES.login;

/**
 * Short alias that keeps each row of the table below on one line; it is the same object, not a
 * copy.
 */
const R = ROUTES;

/**
 * Every screen of the app; only those whose screen file exists are live. `parent` is the
 * screen a route normally sits on: a reload or deep link rebuilds the stack from it.
 * `handsBack` marks the pickers, which hand their choice to the screen that opened them.
 */
export const routeTable: readonly RouteDef[] = [
  { path: R.entry, title: '', navBar: false },
  { path: R.home, title: '', titleFromAppName: true, tab: { text: '首页', icon: tabIcon('home'), activeIcon: tabIcon('home_') }, refresh: true },
  { path: R.login, title: '登录' },
  { path: R.register, title: '注册', parent: R.login },
  { path: R.report, title: '统计报表', tab: { text: '报表', icon: tabIcon('work'), activeIcon: tabIcon('work_') }, refresh: true },
  { path: R.mine, title: '个人中心', tab: { text: '我的', icon: tabIcon('mine'), activeIcon: tabIcon('mine_') } },
  { path: R.webview, title: '浏览网页' },
  { path: R.textview, title: '浏览文本' },
  { path: R.aboutUs, title: '关于我们', parent: R.mine },
  { path: R.password, title: '修改密码', parent: R.mine },
  { path: R.productList, title: '物料管理', parent: R.home },
  { path: R.productEdit, title: '', parent: R.productList },
  { path: R.productPicker, title: '物料选择', parent: R.productEdit, handsBack: true },
  { path: R.typeList, title: '类别', parent: R.productList, handsBack: true },
  { path: R.typeEdit, title: '', parent: R.typeList },
  { path: R.procedureList, title: '工序', parent: R.home },
  { path: R.procedureEdit, title: '', parent: R.procedureList },
  { path: R.customerList, title: '客户', parent: R.home },
  { path: R.customerEdit, title: '', parent: R.customerList },
  { path: R.customerPicker, title: '选择客户', parent: R.outputEdit, handsBack: true },
  { path: R.supplierList, title: '供应商', parent: R.home },
  { path: R.supplierEdit, title: '', parent: R.supplierList },
  { path: R.supplierPicker, title: '选择供应商', parent: R.inputEdit, handsBack: true },
  { path: R.taskList, title: '生产任务', parent: R.home },
  { path: R.procedurePicker, title: '选择工序', parent: R.productEdit, handsBack: true },
  { path: R.employeeList, title: '员工', parent: R.home },
  { path: R.employeeEdit, title: '', parent: R.employeeList },
  { path: R.importData, title: '批量导入', parent: R.home },
  { path: R.operatorPicker, title: '操作员', parent: R.taskList, handsBack: true },
  { path: R.orderList, title: '工单管理', parent: R.home },
  { path: R.orderEdit, title: '', parent: R.orderList },
  { path: R.orderProductPicker, title: '选择物料', parent: R.orderEdit, handsBack: true },
  { path: R.taskDetail, title: '生产任务', parent: R.taskList },
  { path: R.taskTicket, title: '任务单', parent: R.taskList },
  { path: R.dispatch, title: '选择用户派工', parent: R.taskList, handsBack: true },
  { path: R.recordList, title: '报工管理', parent: R.home },
  { path: R.inputList, title: '入库查询', parent: R.home },
  { path: R.inputEdit, title: '', parent: R.inputList },
  { path: R.inputTypeList, title: '类型选择', parent: R.inputEdit, handsBack: true },
  { path: R.inputTypeEdit, title: '', parent: R.inputTypeList },
  { path: R.outputList, title: '出库查询', parent: R.home },
  { path: R.outputEdit, title: '', parent: R.outputList },
  { path: R.outputTypeList, title: '类型选择', parent: R.outputEdit, handsBack: true },
  { path: R.outputTypeEdit, title: '', parent: R.outputTypeList },
  { path: R.recordEdit, title: '报工', parent: R.taskList },
  { path: R.recordLog, title: '报工修改记录', parent: R.home },
  { path: R.defectReasonList, title: '不良原因', parent: R.home },
  { path: R.defectReasonEdit, title: '', parent: R.defectReasonList },
  { path: R.salaryDays, title: '每日报表', parent: R.report },
  { path: R.salaryStatement, title: '工资明细', parent: R.report },
  { path: R.outbox, title: '待同步', parent: R.home },
];

/** The routes a visitor without a stored token may open. */
export const OPEN_PATHS: readonly string[] = [R.entry, R.login, R.register, R.webview];

/** A route with a query; empty values are left out, the rest URL-encoded. */
export function withQuery(path: string, query: Record<string, string | undefined>): string {
  // Parameters keep the order in which the object lists them. Only values are encoded, so keys
  // must already be fit for a URL. The type predicate lets the following `map` treat each value as
  // a string. The text `'0'` is kept, since only `undefined` and the empty string are dropped.
  const parts = Object.entries(query)
    .filter((entry): entry is [string, string] => entry[1] !== undefined && entry[1] !== '')
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  // With nothing left to send, the bare path comes back without a dangling `?`. The path must not
  // carry a query already, because a `?` is added regardless. For example `/a` with `{ task: '{}',
  // queued: undefined }` gives `/a?task=%7B%7D`.
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

/**
 * Screen files by route: route P is the file src{P}.vue or src{P}/index.vue. Screen files
 * are named in lower case, components beside them in PascalCase: the glob leaves the
 * components out, so that each is bundled with the screens using it instead of loading
 * as a chunk of its own.
 */
export function pageLoadersFrom(files: Record<string, () => Promise<unknown>>): Record<string, PageLoader> {
  // Keyed by the route's address exactly as the table spells it, because the runtime looks loaders
  // up by that same string.
  const loaders: Record<string, PageLoader> = {};
  // The table leads, not the files: a screen file that no route names is passed over silently and
  // cannot be opened.
  for (const route of routeTable) {
    // `/pages/login` is looked for as `/src/pages/login.vue`, then as
    // `/src/pages/login/index.vue`; when both exist, the first wins. Keys must start with `/src`,
    // as the glob patterns below produce them.
    const file = files[`/src${route.path}.vue`] ?? files[`/src${route.path}/index.vue`];
    // The loader is stored, not called, so a screen's code is fetched only when it is opened. A
    // route without a file gets no key at all, and that absence is what makes `hasRoute` answer
    // false, `liveTabs` skip the tab and `open` stop with a warning.
    if (file) loaders[route.path] = file as PageLoader;
  }
  return loaders;
}

/**
 * Vite expands these globs at build time, so the patterns must stay literal strings. Without the
 * eager option each entry is a function that imports its file on demand. `[a-z]*` tests only the
 * first letter of the file name, so `select_list.vue` matches. The two folders share no keys, so
 * neither spread overwrites the other, and a screen placed outside them would need a pattern of
 * its own.
 */
export const pageLoaders: Record<string, PageLoader> = pageLoadersFrom({
  ...import.meta.glob('/src/pages/**/[a-z]*.vue'),
  ...import.meta.glob('/src/pagesA/**/[a-z]*.vue'),
});
