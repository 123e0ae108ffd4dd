import type { Component } from 'vue';

export interface TabDef {
  text: string;
  icon: string;
  activeIcon: string;
}

export interface RouteDef {
  path: string;
  /** '' lets the screen title itself (edit screens say 新增 / 编辑) */
  title: string;
  /** the home tab is titled with the app's display name, known only at run time */
  titleFromAppName?: boolean;
  /** the entry page shows no navigation bar */
  navBar?: boolean;
  tab?: TabDef;
  refresh?: boolean;
}

export type PageLoader = () => Promise<Component | { default: Component }>;

const tabIcon = (name: string): TabDef['icon'] => `/static/images/tabbar/${name}.png`;

export const ENTRY_PATH = '/pages/category/index';
export const HOME_PATH = '/pages/home/index';
export const LOGIN_PATH = '/pages/login';

/** Every screen of the app; only those whose screen file exists are live. */
export const routeTable: readonly RouteDef[] = [
  { path: ENTRY_PATH, title: '', navBar: false },
  { path: HOME_PATH, title: '', titleFromAppName: true, tab: { text: '首页', icon: tabIcon('home'), activeIcon: tabIcon('home_') }, refresh: true },
  { path: LOGIN_PATH, title: '登录' },
  { path: '/pages/register', title: '注册' },
  { path: '/pages/report/index', title: '统计报表', tab: { text: '报表', icon: tabIcon('work'), activeIcon: tabIcon('work_') }, refresh: true },
  { path: '/pages/mine/index', title: '个人中心', tab: { text: '我的', icon: tabIcon('mine'), activeIcon: tabIcon('mine_') } },
  { path: '/pages/common/webview/index', title: '浏览网页' },
  { path: '/pages/common/textview/index', title: '浏览文本' },
  { path: '/pagesA/pages/ucenter/about_us', title: '关于我们' },
  { path: '/pagesA/pages/ucenter/password', title: '修改密码' },
  { path: '/pagesA/pages/home/product/list', title: '物料管理' },
  { path: '/pagesA/pages/home/product/edit', title: '' },
  { path: '/pagesA/pages/home/product/select_list', title: '物料选择' },
  { path: '/pagesA/pages/home/product/type/list', title: '类别' },
  { path: '/pagesA/pages/home/product/type/edit', title: '' },
  { path: '/pagesA/pages/home/procedure/list', title: '工序' },
  { path: '/pagesA/pages/home/procedure/edit', title: '' },
  { path: '/pagesA/pages/home/customer/list', title: '客户' },
  { path: '/pagesA/pages/home/customer/edit', title: '' },
  { path: '/pagesA/pages/home/customer/select_list', title: '选择客户' },
  { path: '/pagesA/pages/home/supplier/list', title: '供应商' },
  { path: '/pagesA/pages/home/supplier/edit', title: '' },
  { path: '/pagesA/pages/home/supplier/select_list', title: '选择供应商' },
  { path: '/pagesA/pages/home/task/list', title: '生产任务' },
  { path: '/pagesA/pages/home/procedure/select_list', title: '选择工序' },
  { path: '/pagesA/pages/home/employee/list', title: '员工' },
  { path: '/pagesA/pages/home/employee/edit', title: '' },
  { path: '/pagesA/pages/home/operator/list', title: '操作员' },
  { path: '/pagesA/pages/home/order/list', title: '工单管理' },
  { path: '/pagesA/pages/home/order/edit', title: '' },
  { path: '/pagesA/pages/home/order/product/list', title: '选择物料' },
  { path: '/pagesA/pages/home/task/detail', title: '生产任务' },
  { path: '/pagesA/pages/home/operator/select_list', title: '选择用户派工' },
  { path: '/pagesA/pages/home/record/list', title: '报工管理' },
  { path: '/pagesA/pages/home/input/list', title: '入库查询' },
  { path: '/pagesA/pages/home/input/edit', title: '' },
  { path: '/pagesA/pages/home/input/type/list', title: '类型选择' },
  { path: '/pagesA/pages/home/input/type/edit', title: '' },
  { path: '/pagesA/pages/home/output/list', title: '出库查询' },
  { path: '/pagesA/pages/home/output/edit', title: '' },
  { path: '/pagesA/pages/home/output/type/list', title: '类型选择' },
  { path: '/pagesA/pages/home/output/type/edit', title: '' },
  { path: '/pagesA/pages/home/record/edit', title: '报工' },
  { path: '/pagesA/pages/report/salary/days', title: '每日报表' },
];

/** The routes a visitor without a stored token may open. */
export const OPEN_PATHS: readonly string[] = [ENTRY_PATH, LOGIN_PATH, '/pages/register', '/pages/common/webview/index'];

/**
 * Screen files by route: route P is the file src{P}.vue or src{P}/index.vue. Components
 * that live beside screens are in the glob too but no route names them.
 */
export function pageLoadersFrom(files: Record<string, () => Promise<unknown>>): Record<string, PageLoader> {
  const loaders: Record<string, PageLoader> = {};
  for (const route of routeTable) {
    const file = files[`/src${route.path}.vue`] ?? files[`/src${route.path}/index.vue`];
    if (file) loaders[route.path] = file as PageLoader;
  }
  return loaders;
}

export const pageLoaders: Record<string, PageLoader> = pageLoadersFrom({
  ...import.meta.glob('/src/pages/**/*.vue'),
  ...import.meta.glob('/src/pagesA/**/*.vue'),
});
