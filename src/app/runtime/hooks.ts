import { getCurrentInstance, inject, onBeforeUnmount, reactive, shallowRef, type InjectionKey, type Ref } from 'vue';
import { addHook, getActiveEntry, stack, top } from './core';
import type { HookName, PageEntry, PageHooks, PrevPage, Query } from './types';

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('runtime-page');
/** The far end of a page's navigation bar, where a page may put a control of its own. */
export const NAV_END_KEY: InjectionKey<Readonly<Ref<HTMLElement | undefined>>> = Symbol('runtime-nav-end');

/**
 * The element at the far end of this page's navigation bar (undefined until the bar is
 * drawn, and on a page without one): a page teleports its own control there.
 */
export const navBarEnd = (): Readonly<Ref<HTMLElement | undefined>> => inject(NAV_END_KEY, shallowRef(undefined));

/**
 * The page a call belongs to: in a component's setup the page that renders it; inside a
 * page hook that page; otherwise (event handlers, timers) the page on top.
 */
export function currentPage(): PageEntry | undefined {
  if (getCurrentInstance()) {
    const page = inject(PAGE_KEY, undefined);
    if (page) return page;
  }
  return getActiveEntry() ?? top();
}

function register<K extends HookName>(name: K, fn: PageHooks[K][number]): void {
  const inSetup = Boolean(getCurrentInstance());
  const page = currentPage();
  if (!page) {
    console.warn(`[runtime] on${name} outside a page`);
    return;
  }
  const remove = addHook(page, name, fn);
  // a component inside the page may go away while the page lives on
  if (inSetup) onBeforeUnmount(remove);
}

export const onLoad = (fn: (query: Query) => void): void => register('load', fn);
export const onShow = (fn: () => void): void => register('show', fn);
export const onHide = (fn: () => void): void => register('hide', fn);
export const onUnload = (fn: () => void): void => register('unload', fn);
/** The pull gesture on a page whose route has pull-down refresh; a returned promise ends it. */
export const onPullDownRefresh = (fn: () => unknown): void => register('pullDown', fn);
export const onReachBottom = (fn: () => void): void => register('reachBottom', fn);
/** Runs when the page shows with `refreshIfNeeded` set (the flag is cleared first). */
export const onRefreshIfNeeded = (fn: () => unknown): void => register('refresh', fn);
/**
 * Asked before going back closes the page (the back arrow, the browser's back gesture, a
 * screen's own way back); answering false keeps it. Not asked when a restart or a tab
 * switch closes everything.
 */
export const onBeforeLeave = (fn: () => boolean | Promise<boolean>): void => register('leave', fn);

export function stopPullDownRefresh(): void {
  const page = currentPage();
  if (page?.refreshing) page.refreshing = false;
  else for (const entry of stack) entry.refreshing = false;
}

/** Sets the navigation-bar title of the current page. */
export function setTitle(text: string): void {
  const page = currentPage();
  if (!page) return;
  page.title = text;
  if (page === top() && typeof document !== 'undefined') document.title = text;
}

/**
 * This page's state object, which the page above may write. Calls on one page share one
 * object; keys already present keep their values.
 */
export function usePageState<T extends object>(initial: T): T {
  const page = currentPage();
  if (!page) return reactive(initial) as T;
  for (const [key, value] of Object.entries(initial)) {
    if (!(key in page.state)) page.state[key] = value;
  }
  return page.state as T;
}

/**
 * The page just below the current one: the screen that opened it. None for a page opened
 * by a reload that could not rebuild its caller (see `callerLost`): the page below then is
 * the route's usual parent, and a choice handed to it would land in a stranger.
 */
export function getPrevPage(): PrevPage | undefined {
  const page = currentPage();
  if (page?.callerLost) return undefined;
  const at = page ? stack.indexOf(page) : -1;
  const below = at > 0 ? stack[at - 1] : undefined;
  return below ? { path: below.path, query: below.query, state: below.state } : undefined;
}
