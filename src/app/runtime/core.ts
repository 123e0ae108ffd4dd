import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import { isHistoryState } from './history';
import type { HistoryPort, HistoryState, HookName, NavKind, NavigationGuard, PageEntry, PageHooks, PageLoader, Query, RouteDef } from './types';
import { buildUrl, MAX_VISIBLE_PARAM, parseUrl } from './url';

const LOAD_FAILED_MSG = '页面加载失败，请检查网络后重试';

/**
 * The page stack. `stack[0]` is the bottom page; tab pages also live in `tabPages` so that
 * switching tabs keeps them alive (rendered, hidden) while pages above them come and go.
 */
export const stack = shallowReactive<PageEntry[]>([]);
export const tabPages = shallowReactive<PageEntry[]>([]);

/** Everything the runtime keeps besides the page stacks, in one place (a reset starts it afresh). */
interface RuntimeState {
  routes: readonly RouteDef[];
  loaders: Record<string, PageLoader>;
  guard: NavigationGuard | undefined;
  history: HistoryPort | undefined;
  unlisten: (() => void) | undefined;
  framesMounted: number;
  nextId: number;
  /** the page whose hooks are running: page functions called from a hook act on it */
  activeEntry: PageEntry | undefined;
  /** the pages a navigation waits on until their component has run its setup */
  mountWaiters: Map<number, () => void>;
  /** a reset forgets the holds of the runtime before it; their late releases count for nothing */
  holdGeneration: number;
  /** ends the wait of a history rewind in progress */
  rewinding: (() => void) | undefined;
  /** navigations run one at a time, in the order asked */
  queue: Promise<unknown>;
}

const rt: RuntimeState = {
  routes: [],
  loaders: {},
  guard: undefined,
  history: undefined,
  unlisten: undefined,
  framesMounted: 0,
  nextId: 1,
  activeEntry: undefined,
  mountWaiters: new Map(),
  holdGeneration: 0,
  rewinding: undefined,
  queue: Promise.resolve(),
};

export function top(): PageEntry | undefined {
  return stack[stack.length - 1];
}

export function getActiveEntry(): PageEntry | undefined {
  return rt.activeEntry;
}

export function findRoute(path: string): RouteDef | undefined {
  return rt.routes.find((route) => route.path === path);
}

/** A route exists once its screen file exists. */
export function hasRoute(path: string): boolean {
  const clean = parseUrl(path).path;
  return Boolean(findRoute(clean) && rt.loaders[clean]);
}

export function liveTabs(): RouteDef[] {
  return rt.routes.filter((route) => route.tab && rt.loaders[route.path]);
}

/** The hook that sees navigateTo, redirectTo, reLaunch and switchTab (never going back). */
export function setNavigationGuard(fn: NavigationGuard | undefined): void {
  rt.guard = fn;
}

/** Replaces the route table and screen files (tests, or a shell that brings its own). */
export function installRoutes(table: readonly RouteDef[], pages: Record<string, PageLoader>): void {
  rt.routes = table;
  rt.loaders = pages;
}

/**
 * What the runtime needs of the app above it, handed in at start-up (the runtime imports
 * nothing of the app): the display name that titles `titleFromAppName` routes and the
 * document, and how to tell the user that something failed.
 */
export const shell = shallowReactive({
  appName: (): string => '',
  showError: (text: string): void => console.error(`[runtime] ${text}`),
});

export interface ShellOptions {
  appName?: () => string;
  showError?: (text: string) => void;
}

export function configureShell(options: ShellOptions): void {
  if (options.appName) shell.appName = options.appName;
  if (options.showError) shell.showError = options.showError;
}

// ---------------------------------------------------------------- taps held

/**
 * While held, a transparent shield over the pages swallows taps (dialogs and toasts stay
 * above it). Every navigation holds taps until its new page has settled and a little
 * after, so the second tap of a double tap lands on neither the page going away nor the
 * one coming in.
 */
export const taps = shallowReactive({ held: 0 });
export const SETTLE_HOLD_MS = 350;

/** Holds taps until the answered release is called (once; later calls do nothing). */
export function holdTaps(): () => void {
  taps.held += 1;
  const generation = rt.holdGeneration;
  let released = false;
  return () => {
    if (released || generation !== rt.holdGeneration) return;
    released = true;
    taps.held -= 1;
  };
}

function holdTapsWhile<T>(work: Promise<T>): Promise<T> {
  const release = holdTaps();
  void work.finally(() => setTimeout(release, SETTLE_HOLD_MS));
  return work;
}

// ---------------------------------------------------------------- lifecycle

function runHooks<K extends HookName>(entry: PageEntry, name: K, ...args: Parameters<PageHooks[K][number]>): unknown[] {
  const previous = rt.activeEntry;
  rt.activeEntry = entry;
  const results: unknown[] = [];
  try {
    for (const fn of [...entry.hooks[name]] as Array<(...a: unknown[]) => unknown>) {
      try {
        results.push(fn(...args));
      } catch (error) {
        // one failing page hook must not break the navigation that triggered it
        console.error(`[runtime] ${name} hook of ${entry.path} failed`, error);
      }
    }
  } finally {
    rt.activeEntry = previous;
  }
  return results;
}

export function addHook<K extends HookName>(entry: PageEntry, name: K, fn: PageHooks[K][number]): () => void {
  const list = entry.hooks[name] as Array<PageHooks[K][number]>;
  list.push(fn);
  if (name === 'load' && entry.loaded) {
    // registered by a component that appeared after the page loaded: it still gets the query
    queueMicrotask(() => {
      if (list.includes(fn)) (fn as (q: Query) => unknown)(entry.query);
    });
  }
  return () => {
    const at = list.indexOf(fn);
    if (at >= 0) list.splice(at, 1);
  };
}

function show(entry: PageEntry): void {
  if (entry.visible) return;
  entry.visible = true;
  if (!entry.loaded) {
    entry.loaded = true;
    runHooks(entry, 'load', entry.query);
  }
  runHooks(entry, 'show');
  // a screen's own onShow may have dealt with the flag already
  if (entry.state.refreshIfNeeded) {
    entry.state.refreshIfNeeded = false;
    runHooks(entry, 'refresh');
  }
}

function hide(entry: PageEntry): void {
  if (!entry.visible) return;
  entry.visible = false;
  runHooks(entry, 'hide');
}

function unload(entry: PageEntry): void {
  hide(entry);
  runHooks(entry, 'unload');
  const inTabs = tabPages.indexOf(entry);
  if (inTabs >= 0) tabPages.splice(inTabs, 1);
  rt.mountWaiters.delete(entry.id);
}

export function frameMounted(delta: 1 | -1): void {
  rt.framesMounted += delta;
}

export function notifyMounted(entry: PageEntry): void {
  entry.mounted = true;
  rt.mountWaiters.get(entry.id)?.();
  rt.mountWaiters.delete(entry.id);
}

/** Waits until the page's component has run its setup, so its hooks are registered. */
function whenMounted(entry: PageEntry): Promise<void> {
  if (rt.framesMounted === 0 || entry.mounted) return Promise.resolve();
  return new Promise((resolve) => {
    // a page whose setup throws never mounts; do not hold the navigation queue forever
    const timer = setTimeout(resolve, 3000);
    rt.mountWaiters.set(entry.id, () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

// ---------------------------------------------------------------- history

function visibleUrl(entry: PageEntry): string {
  return buildUrl(entry.path, entry.query, MAX_VISIBLE_PARAM);
}

function historyState(entry: PageEntry): HistoryState {
  const state: HistoryState = { __rt: 1, depth: entry.depth, url: buildUrl(entry.path, entry.query) };
  const at = stack.indexOf(entry);
  // the pages below, so that a reload rebuilds the stack as it was, callers included; below a
  // page whose caller was lost they are only its parents, which a reload finds again anyway
  if (at > 0 && !entry.callerLost) state.below = stack.slice(0, at).map((page) => buildUrl(page.path, page.query));
  return state;
}

function writeHistory(mode: 'push' | 'replace' | 'none', entry: PageEntry): void {
  if (!rt.history || mode === 'none') return;
  rt.history[mode](historyState(entry), visibleUrl(entry));
}

/** Moves the browser back by `count` entries and waits for it (no page is popped for it). */
function rewind(count: number): Promise<void> {
  const port = rt.history;
  if (!port || count <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    // the browser answers go() with a popstate; the timer only covers a go() that had
    // nowhere to go, so it may be generous for a busy phone
    const timer = setTimeout(done, 2500);
    function done() {
      clearTimeout(timer);
      if (rt.rewinding === done) rt.rewinding = undefined;
      resolve();
    }
    rt.rewinding = done;
    port.go(-count);
  });
}

function onPopState(state: unknown): void {
  if (rt.rewinding) {
    rt.rewinding();
    return;
  }
  if (!isHistoryState(state)) return;
  void holdTapsWhile(enqueue(() => followHistory(state)));
}

async function followHistory(state: HistoryState): Promise<void> {
  const current = top();
  if (!current) return;
  if (state.depth < current.depth) {
    const closing = stack.filter((page, at) => at > 0 && page.depth > state.depth).reverse();
    if (!(await mayLeave(closing))) {
      // the browser has gone back already: put the page's entry back on top
      writeHistory('push', current);
      return;
    }
    while (stack.length > 1 && (top()?.depth ?? 0) > state.depth) {
      const leaving = stack.pop();
      if (leaving) unload(leaving);
    }
    const now = top();
    if (!now) return;
    now.depth = Math.min(now.depth, state.depth);
    writeHistory('replace', now);
    show(now);
  } else if (state.depth > current.depth) {
    // the forward button: those pages were closed, so open the address again
    await open('navigateTo', state.url, { history: 'replace', depth: state.depth });
  } else if (state.url !== historyState(current).url) {
    // a go() that arrived after its wait gave up: the entry names an older page
    writeHistory('replace', current);
  }
}

// ---------------------------------------------------------------- navigation

/** Navigations run one at a time, in the order asked. */
function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const run = rt.queue.then(task);
  rt.queue = run.catch(() => undefined);
  return run;
}

function createEntry(route: RouteDef, path: string, query: Query, component: Component, depth: number): PageEntry {
  return reactive({
    id: rt.nextId++,
    route: markRaw(route),
    path,
    query,
    component: markRaw(component as object) as Component,
    state: reactive({}) as Record<string, unknown>,
    hooks: markRaw({ load: [], show: [], hide: [], unload: [], pullDown: [], reachBottom: [], refresh: [], leave: [] }),
    title: null,
    refreshing: false,
    depth,
    mounted: false,
    loaded: false,
    visible: false,
    scrollTop: 0,
    callerLost: false,
  }) as PageEntry;
}

async function loadComponent(loader: PageLoader): Promise<Component> {
  const loaded = await loader();
  return (typeof loaded === 'object' && loaded !== null && 'default' in loaded ? loaded.default : loaded) as Component;
}

interface OpenOptions {
  history?: 'push' | 'replace' | 'none';
  depth?: number;
  guarded?: boolean;
  redirects?: number;
  /** false: the page goes on the stack unshown (a rebuilt page below); it loads when first shown */
  show?: boolean;
  /** the page below is not the one that opened it (see PageEntry.callerLost) */
  callerLost?: boolean;
}

/** The hook's verdict: go on, stop, or stop and restart with the path answered. */
async function allowed(kind: NavKind, url: string, path: string, query: Query): Promise<boolean | string> {
  if (!rt.guard) return true;
  try {
    const verdict = await rt.guard({ kind, url, path, query });
    return typeof verdict === 'string' ? verdict : verdict !== false;
  } catch (error) {
    console.error('[runtime] navigation hook failed', error);
    return false;
  }
}

/** A hook that keeps redirecting to screens it refuses must not loop. */
const MAX_REDIRECTS = 3;

/** A screen about to be opened: its route, address and component, and how it is reached. */
interface Screen {
  kind: NavKind;
  route: RouteDef;
  path: string;
  query: Query;
  component: Component;
}

/**
 * Opens `url` the way `kind` says: the hook first (which may stop it or send it elsewhere),
 * then the screen's file, then the one function of the kind that puts it on the stack.
 */
async function open(kind: NavKind, url: string, options: OpenOptions = {}): Promise<void> {
  const { path, query } = parseUrl(url, top()?.path ?? '/');
  if (options.guarded !== false) {
    const verdict = await allowed(kind, url, path, query);
    if (typeof verdict === 'string') {
      const redirects = (options.redirects ?? 0) + 1;
      if (redirects <= MAX_REDIRECTS) await open('reLaunch', verdict, { redirects });
      return;
    }
    if (!verdict) return;
  }
  const route = findRoute(path);
  const loader = rt.loaders[path];
  if (!route || !loader) {
    console.warn(`[runtime] no screen for ${path}`);
    return;
  }
  // a tab is always reached by switching to it, and switching to a non-tab restarts
  let effective = kind;
  if (route.tab && (kind === 'navigateTo' || kind === 'redirectTo')) effective = 'switchTab';
  if (!route.tab && kind === 'switchTab') effective = 'reLaunch';
  let component: Component;
  try {
    component = await loadComponent(loader);
  } catch (error) {
    await screenFileFailed(effective, path, query, error);
    return;
  }
  await PLACE[effective]({ kind: effective, route, path, query, component }, options);
}

/** navigateTo: the screen goes on top, the one below stays as it was. */
async function pushScreen(screen: Screen, options: OpenOptions): Promise<void> {
  const current = top();
  const entry = createEntry(screen.route, screen.path, screen.query, screen.component, options.depth ?? (current ? current.depth + 1 : 0));
  entry.callerLost = options.callerLost ?? false;
  if (current) hide(current);
  stack.push(entry);
  writeHistory(options.history ?? (current ? 'push' : 'replace'), entry);
  if (options.show !== false) await settle(entry);
}

/** redirectTo: the screen takes the top page's place (a tab below stays alive, hidden). */
async function replaceScreen(screen: Screen, options: OpenOptions): Promise<void> {
  const current = top();
  const entry = createEntry(screen.route, screen.path, screen.query, screen.component, options.depth ?? current?.depth ?? 0);
  if (current) {
    stack.pop();
    if (current.route.tab) hide(current);
    else unload(current);
  }
  stack.push(entry);
  writeHistory(options.history ?? 'replace', entry);
  await settle(entry);
}

/** reLaunch: every page closes, tabs too, and the screen is the only one. */
const restartAt = (screen: Screen, options: OpenOptions): Promise<void> => startOver(screen, options, undefined);

/** switchTab: every page above the tabs closes; the tab shows as it was left, or opens. */
const switchToTab = (screen: Screen, options: OpenOptions): Promise<void> =>
  startOver(screen, options, tabPages.find((page) => page.path === screen.path));

/** The stack emptied down to one page (`keepTab` when it lives on), the browser's entries rewound to match. */
async function startOver(screen: Screen, options: OpenOptions, keepTab: PageEntry | undefined): Promise<void> {
  const current = top();
  const baseDepth = options.depth ?? stack[0]?.depth ?? 0;
  const rewindBy = options.history === 'none' ? 0 : (current?.depth ?? baseDepth) - baseDepth;
  const switching = screen.kind === 'switchTab';
  for (const page of [...stack].reverse()) {
    if (page === keepTab) continue;
    if (page.route.tab && switching) hide(page);
    else unload(page);
  }
  if (!switching) for (const page of [...tabPages]) unload(page);
  stack.splice(0, stack.length);
  const entry = keepTab ?? createEntry(screen.route, screen.path, screen.query, screen.component, baseDepth);
  entry.depth = baseDepth;
  if (screen.route.tab && !keepTab) tabPages.push(entry);
  stack.push(entry);
  await rewind(rewindBy);
  writeHistory(options.history ?? 'replace', entry);
  if (options.show !== false) await settle(entry);
}

/** Where each kind of navigation puts its screen. */
const PLACE: Record<NavKind, (screen: Screen, options: OpenOptions) => Promise<void>> = {
  navigateTo: pushScreen,
  redirectTo: replaceScreen,
  reLaunch: restartAt,
  switchTab: switchToTab,
};

/**
 * A screen's file could not be fetched: the network is gone, or a new release replaced
 * the files this page was built with. Loading the app again at that screen picks up the
 * current release (the history entry keeps its parameters); failing that, say so.
 */
async function screenFileFailed(kind: NavKind, path: string, query: Query, error: unknown): Promise<void> {
  console.error(`[runtime] the screen ${path} could not be loaded`, error);
  const port = rt.history;
  const current = top();
  if (port?.reload) {
    const depth = kind === 'navigateTo' ? (current ? current.depth + 1 : 0) : kind === 'redirectTo' ? (current?.depth ?? 0) : (stack[0]?.depth ?? 0);
    const state: HistoryState = { __rt: 1, depth, url: buildUrl(path, query) };
    const visible = buildUrl(path, query, MAX_VISIBLE_PARAM);
    if (kind === 'navigateTo' && current) port.push(state, visible);
    else port.replace(state, visible);
    if (port.reload()) return;
    // no reload: put the address back where the stack is
    if (current) {
      if (kind === 'navigateTo') await rewind(1);
      else writeHistory('replace', current);
    }
  }
  shell.showError(LOAD_FAILED_MSG);
}

async function settle(entry: PageEntry): Promise<void> {
  await whenMounted(entry);
  if (top() === entry) show(entry);
}

/** Asks the leave hooks of the pages about to close, top first; false keeps them all. */
async function mayLeave(pages: PageEntry[]): Promise<boolean> {
  for (const page of pages) {
    for (const fn of [...page.hooks.leave]) {
      try {
        if ((await fn()) === false) return false;
      } catch (error) {
        console.error(`[runtime] leave hook of ${page.path} failed`, error);
      }
    }
  }
  return true;
}

async function back(delta: number): Promise<void> {
  const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
  if (count <= 0) return;
  if (!(await mayLeave(stack.slice(-count).reverse()))) return;
  const from = top();
  for (let i = 0; i < count; i += 1) {
    const leaving = stack.pop();
    if (leaving) unload(leaving);
  }
  const now = top();
  if (!now || !from) return;
  await rewind(from.depth - now.depth);
  writeHistory('replace', now);
  show(now);
}

export const navigateTo = (url: string): Promise<void> => holdTapsWhile(enqueue(() => open('navigateTo', url)));
export const redirectTo = (url: string): Promise<void> => holdTapsWhile(enqueue(() => open('redirectTo', url)));
export const reLaunch = (url: string): Promise<void> => holdTapsWhile(enqueue(() => open('reLaunch', url)));
export const switchTab = (url: string): Promise<void> => holdTapsWhile(enqueue(() => open('switchTab', url)));
/**
 * Closes the top `delta` pages (never the last one). Going back is not guarded, but each
 * closing page's leave hooks may keep it (an edit screen with unsaved changes asks).
 */
export const navigateBack = (delta = 1): Promise<void> => holdTapsWhile(enqueue(() => back(delta)));

// ---------------------------------------------------------------- start

export interface StartOptions extends ShellOptions {
  /** the page the app opens with when the address names none (the entry page) */
  entry: string;
  /** the page below a deep-linked screen whose parents end below no tab, or undefined for none */
  base?: (path: string) => string | undefined;
  history?: HistoryPort;
  /** the route table and screen files, unless installed already (`installRoutes`) */
  routes?: readonly RouteDef[];
  pages?: Record<string, PageLoader>;
}

/** The screens a route normally sits on, nearest last: its parents up to a tab or the top. */
function declaredBelow(path: string, base: StartOptions['base']): string[] {
  const below: string[] = [];
  let route = findRoute(path);
  while (route?.parent && !route.tab && hasRoute(route.parent) && !below.includes(route.parent) && route.parent !== path) {
    below.unshift(route.parent);
    route = findRoute(route.parent);
  }
  const root = below[0] ?? path;
  if (!findRoute(root)?.tab) {
    const bottom = base?.(root);
    if (bottom && bottom !== root && hasRoute(bottom) && !below.includes(bottom)) below.unshift(bottom);
  }
  return below;
}

/**
 * Opens the screen the address bar names (a deep link or a reload) with the pages below it:
 * after a reload those it had (their addresses are kept in the history state), otherwise
 * the route's parents down to a tab or the base page. Long parameters come back from the
 * history state, which the address bar does not carry. Pages the hook refuses are left
 * out; a refused screen restarts where the hook says.
 */
export function startRuntime(options: StartOptions): Promise<void> {
  rt.unlisten?.();
  if (options.routes) installRoutes(options.routes, options.pages ?? rt.loaders);
  configureShell(options);
  rt.history = options.history;
  rt.unlisten = rt.history?.listen(onPopState);
  return enqueue(async () => {
    const place = rt.history?.location() ?? { path: '/', search: '', state: null };
    const saved = isHistoryState(place.state) && parseUrl(place.state.url).path === place.path ? place.state : undefined;
    const url = saved ? saved.url : place.path + place.search;
    const { path, query } = parseUrl(url);
    const depth = saved?.depth ?? 0;
    if (!hasRoute(path) || path === options.entry) {
      await open('reLaunch', options.entry, { depth: 0 });
      return;
    }
    const verdict = await allowed('reLaunch', url, path, query);
    if (typeof verdict === 'string') {
      await open('reLaunch', verdict, { redirects: 1 });
      return;
    }
    if (!verdict) return;
    const kept = saved?.below?.filter((below) => hasRoute(below)) ?? [];
    const rebuilt = kept.length > 0 && !findRoute(path)?.tab;
    const candidates = findRoute(path)?.tab ? [] : rebuilt ? kept : declaredBelow(path, options.base);
    // from the top down: a refused page leaves out itself and everything under it
    const below: string[] = [];
    for (const candidate of [...candidates].reverse()) {
      const at = parseUrl(candidate);
      if ((await allowed(below.length === candidates.length - 1 ? 'reLaunch' : 'navigateTo', candidate, at.path, at.query)) !== true) break;
      below.unshift(candidate);
    }
    const pages = [...below, url];
    const count = below.length;
    const callerLost = count > 0 && !rebuilt && Boolean(findRoute(path)?.handsBack);
    for (const [index, page] of pages.entries()) {
      const last = index === count;
      const kind = index === 0 ? 'reLaunch' : 'navigateTo';
      // the pages below stay unshown (and unloaded) until going back reaches them
      const base: OpenOptions = { guarded: false, show: last, callerLost: last && callerLost };
      if (depth >= count) {
        // the browser still has entries for the pages below: rebuild them in place
        await open(kind, page, { ...base, depth: depth - count + index, history: last ? 'replace' : 'none' });
      } else {
        await open(kind, page, index === 0 ? { ...base, depth } : base);
      }
    }
  });
}

/** Forgets every page and setting (tests). */
export function resetRuntime(): void {
  rt.unlisten?.();
  rt.unlisten = undefined;
  rt.history = undefined;
  rt.guard = undefined;
  // settle what still waits, so that no timer of the old runtime fires after it is gone
  rt.rewinding?.();
  rt.rewinding = undefined;
  for (const settle of rt.mountWaiters.values()) settle();
  rt.routes = [];
  rt.loaders = {};
  rt.holdGeneration += 1;
  taps.held = 0;
  stack.splice(0, stack.length);
  tabPages.splice(0, tabPages.length);
  rt.mountWaiters.clear();
  rt.queue = Promise.resolve();
  rt.activeEntry = undefined;
}
