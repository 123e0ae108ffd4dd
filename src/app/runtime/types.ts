import type { Component } from 'vue';
import type { RouteDef } from '@/app/routes';

export type Query = Record<string, string>;
export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab';

/** What the navigation hook sees before one of the four guarded navigations. */
export interface Navigation {
  kind: NavKind;
  url: string;
  path: string;
  query: Query;
}

/** Answering false stops the navigation; anything else lets it go on. */
export type NavigationGuard = (nav: Navigation) => boolean | void | Promise<boolean | void>;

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
