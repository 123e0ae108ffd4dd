/**
 * The page runtime: a navigation stack whose lower pages stay alive, five navigations
 * (the first four pass one hook), page lifecycle hooks, run-time titles, the tab bar and
 * the browser history kept in step with the stack.
 */
export {
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  setNavigationGuard,
  hasRoute,
  startRuntime,
  installRoutes,
  configureShell,
  resetRuntime,
  holdTaps,
  stack,
  tabPages,
  top,
} from './core';
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  stopPullDownRefresh,
  onReachBottom,
  onRefreshIfNeeded,
  onBeforeLeave,
  setTitle,
  usePageState,
  getPrevPage,
  currentPage,
  navBarEnd,
} from './hooks';
export { browserHistory, memoryHistory } from './history';
export { parseUrl, buildUrl, parseQuery } from './url';
export { default as AppFrame } from './AppFrame.vue';
export type { Navigation, NavigationGuard, NavKind, PageEntry, PageLoader, PrevPage, Query, HistoryPort, RouteDef, TabDef } from './types';
