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
  /** titled with the app's display name, known only at run time (see `startRuntime`) */
  titleFromAppName?: boolean;
  /** the entry page shows no navigation bar */
  navBar?: boolean;
  tab?: TabDef;
  refresh?: boolean;
  /**
   * The screen this one normally sits on. A reload or a deep link rebuilds the stack from
   * it, so going back lands where it would have, not on the bottom page.
   */
  parent?: string;
  /**
   * The screen hands its result to the one that opened it (a picker). Opened by a reload
   * whose caller cannot be rebuilt, it says so instead of handing a choice to a stranger.
   */
  handsBack?: boolean;
}

export type PageLoader = () => Promise<Component | { default: Component }>;

export type Query = Record<string, string>;
export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab';

/** What the navigation hook sees before one of the four guarded navigations. */
export interface Navigation {
  kind: NavKind;
  url: string;
  path: string;
  query: Query;
}

/**
 * Answering false stops the navigation; a path stops it and restarts the navigation with
 * that screen instead; anything else lets it go on.
 */
export type NavigationGuard = (nav: Navigation) => boolean | string | void | Promise<boolean | string | void>;

type Fn = (...args: never[]) => unknown;

export interface PageHooks {
  load: Array<(query: Query) => unknown>;
  show: Array<() => unknown>;
  hide: Array<() => unknown>;
  unload: Array<() => unknown>;
  pullDown: Array<() => unknown>;
  reachBottom: Array<() => unknown>;
  /** run on show when the page state's refreshIfNeeded was set (after clearing it) */
  refresh: Array<() => unknown>;
  /** asked before the page is closed by going back; false (or a promise of it) keeps it */
  leave: Array<() => boolean | Promise<boolean>>;
}

export type HookName = keyof PageHooks;
export type HookFn<K extends HookName> = PageHooks[K][number] & Fn;

/** One screen on the stack (or a tab page kept alive beside it). */
export interface PageEntry {
  readonly id: number;
  readonly route: RouteDef;
  readonly path: string;
  readonly query: Query;
  readonly component: Component;
  /** the page's own state, which the page above may write (pickers hand back through it) */
  readonly state: Record<string, unknown>;
  readonly hooks: PageHooks;
  /** run-time title; null shows the route's */
  title: string | null;
  refreshing: boolean;
  /** position of the page's entry in the browser history */
  depth: number;
  mounted: boolean;
  loaded: boolean;
  visible: boolean;
  scrollTop: number;
  /**
   * Opened by a reload under a page that could not be rebuilt as it was: the page below is
   * the route's usual parent, not the screen that opened it.
   */
  callerLost: boolean;
}

export interface PrevPage {
  path: string;
  query: Query;
  state: Record<string, unknown>;
}

/** What the runtime keeps in each browser history entry it owns. */
export interface HistoryState {
  __rt: 1;
  depth: number;
  /** the full address, long parameters included */
  url: string;
  /** the full addresses of the pages below, bottom first, so a reload can rebuild them */
  below?: string[];
}

/** The browser history, behind a seam so that tests can drive it. */
export interface HistoryPort {
  push(state: HistoryState, url: string): void;
  replace(state: HistoryState, url: string): void;
  go(delta: number): void;
  location(): { path: string; search: string; state: unknown };
  listen(onPop: (state: unknown) => void): () => void;
  /**
   * Loads the app again at the current entry (a screen's file could not be fetched, as
   * after a new release replaced it). Answers false when it will not, e.g. it just did.
   */
  reload?(): boolean;
}
