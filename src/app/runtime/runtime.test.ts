// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- the test screens are small components side by side */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { RouteDef } from './types';
import AppFrame from './AppFrame.vue';
import {
  getPrevPage,
  installRoutes,
  memoryHistory,
  navigateBack,
  navigateTo,
  onBeforeLeave,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onRefreshIfNeeded,
  onShow,
  onUnload,
  reLaunch,
  redirectTo,
  resetRuntime,
  setNavigationGuard,
  setTitle,
  stack,
  startRuntime,
  switchTab,
  tabPages,
  top,
  usePageState,
  type Navigation,
} from './index';
import { SETTLE_HOLD_MS } from './core';

/**
 * Shared by the screens below: `log` takes one line per lifecycle hook in the order they run, and
 * `queries` holds the query last given to each screen's load hook, by screen name.
 */
const log: string[] = [];
const queries: Record<string, Record<string, string>> = {};

/**
 * Builds a page that records its four lifecycle hooks and renders its name with `state.picked`, so
 * a value written into its state from another page shows up in its text.
 */
function screen(name: string) {
  return defineComponent({
    setup() {
      const state = usePageState({ picked: '' });
      onLoad((query) => {
        queries[name] = query;
        log.push(`${name}:load`);
      });
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      return () => h('div', { class: `screen-${name}` }, `${name} ${state.picked}`);
    },
  });
}

const tab = (text: string) => ({ text, icon: `/${text}.png`, activeIcon: `/${text}_.png` });
/**
 * No route here names a parent, so in tests using this table the only page that can be placed
 * under a deep link is the one the `base` option answers.
 */
const table: RouteDef[] = [
  { path: '/entry', title: '', navBar: false },
  { path: '/home', title: 'Home', tab: tab('home') },
  { path: '/mine', title: 'Mine', tab: tab('mine') },
  { path: '/report', title: 'Report', tab: tab('report') }, // no screen file: absent from the tab bar
  { path: '/a/list', title: '列表' },
  { path: '/a/edit', title: '' },
  { path: '/a/pick', title: '选择' },
];
/**
 * Parallel lists: the name at an index belongs to the path at the same index, so '/a/list' at 3
 * gets the screen called 'list'.
 */
const names = ['entry', 'home', 'mine', 'list', 'edit', 'pick'];
const paths = ['/entry', '/home', '/mine', '/a/list', '/a/edit', '/a/pick'];

let wrapper: VueWrapper;
const paths_ = () => stack.map((page) => page.path);
/**
 * Covered pages stay in the DOM with display none, so counting `.rt-page` elements gives the live
 * pages and this filter gives the shown ones.
 */
const visible = () => wrapper.findAll('.rt-page').filter((el) => (el.element as HTMLElement).style.display !== 'none');

// Runs before each test, ahead of any beforeEach inside a describe, so a group can replace this
// route table after the frame is mounted.
beforeEach(() => {
  log.length = 0;
  installRoutes(
    table,
    Object.fromEntries(paths.map((path, i) => [path, async () => ({ default: screen(names[i] ?? '') })])),
  );
  wrapper = mount(AppFrame, { attachTo: document.body });
});

afterEach(() => {
  wrapper.unmount();
  // The runtime keeps its state in module variables, so stack, routes, guard and queue have to be
  // emptied here or they would reach the next test.
  resetRuntime();
});

describe('navigation stack', () => {
  it('navigateTo keeps the page below alive; back shows it again', async () => {
    await reLaunch('/home');
    await navigateTo('/a/list?select_id=x%201');
    expect(paths_()).toEqual(['/home', '/a/list']);
    expect(queries.list).toEqual({ select_id: 'x 1' });
    expect(wrapper.findAll('.rt-page')).toHaveLength(2);
    expect(visible().map((el) => el.attributes('data-path'))).toEqual(['/a/list']);
    // The page below is hidden before the new one is loaded, and load comes before show on a
    // page's first appearance.
    expect(log).toEqual(['home:load', 'home:show', 'home:hide', 'list:load', 'list:show']);
    log.length = 0;
    await navigateBack();
    await nextTick();
    expect(paths_()).toEqual(['/home']);
    // There is no second 'home:load': the entry stayed on the stack with its loaded flag set, so
    // going back only shows it.
    expect(log).toEqual(['list:hide', 'list:unload', 'home:show']);
    expect(wrapper.findAll('.rt-page')).toHaveLength(1);
  });

  it('redirectTo replaces the top; reLaunch closes everything, tabs included', async () => {
    await reLaunch('/home');
    await navigateTo('/a/list');
    await redirectTo('/a/edit');
    expect(paths_()).toEqual(['/home', '/a/edit']);
    expect(log).toContain('list:unload');
    log.length = 0;
    await reLaunch('/a/list');
    expect(paths_()).toEqual(['/a/list']);
    expect(tabPages).toHaveLength(0);
    // Pages close from the top down. The edit page was visible and gets hide before unload; home
    // was already hidden under it, so it gets unload alone.
    expect(log).toEqual(['edit:hide', 'edit:unload', 'home:unload', 'list:load', 'list:show']);
    // The stack holds one page, so the count is min(1, 0) = 0 and `back` returns before touching
    // anything.
    await navigateBack(); // nothing below: nothing happens
    expect(paths_()).toEqual(['/a/list']);
  });

  it('switchTab keeps tab pages alive and closes the pages above', async () => {
    await reLaunch('/home');
    await navigateTo('/a/list');
    await switchTab('/mine');
    expect(paths_()).toEqual(['/mine']);
    // Home has left the stack but stays in `tabPages`, which is where the next switchTab finds it;
    // the list page was no tab and is gone.
    expect(tabPages.map((page) => page.path)).toEqual(['/home', '/mine']);
    log.length = 0;
    await switchTab('/home');
    expect(log).toEqual(['mine:hide', 'home:show']); // no second load: the page lived on
    await nextTick();
    expect(wrapper.find('.van-tabbar').exists()).toBe(true);
    expect(wrapper.findAll('.van-tabbar-item').map((el) => el.text())).toEqual(['home', 'mine']);
    await navigateTo('/a/list');
    await nextTick();
    expect(wrapper.find('.van-tabbar').exists()).toBe(false);
  });

  it('runs the hook before each of the four navigations, never before going back', async () => {
    const seen: string[] = [];
    // Answering false refuses a navigation; the guard is also called for the one it refuses, which
    // is why '/a/pick' ends the list of calls.
    setNavigationGuard((nav: Navigation) => {
      seen.push(`${nav.kind} ${nav.path}`);
      return nav.path !== '/a/pick';
    });
    await reLaunch('/home');
    await navigateTo('/a/list');
    await redirectTo('/a/edit');
    await switchTab('/mine');
    await navigateTo('/a/list');
    await navigateBack();
    await navigateTo('/a/pick');
    expect(seen).toEqual(['reLaunch /home', 'navigateTo /a/list', 'redirectTo /a/edit', 'switchTab /mine', 'navigateTo /a/list', 'navigateTo /a/pick']);
    // The guard is asked before the screen file is loaded or the stack is changed, so a refusal
    // leaves the page that navigateBack had returned to.
    expect(paths_()).toEqual(['/mine']); // the refused navigation changed nothing
  });

  it('lets a picker write into the page below and see it as getPrevPage', async () => {
    await reLaunch('/a/list?x=1');
    await navigateTo('/a/pick');
    // Called outside setup and outside any hook, so the current page is the top one, the picker,
    // and the answer is the page under it.
    const below = getPrevPage();
    expect(below?.path).toBe('/a/list');
    expect(below?.query).toEqual({ x: '1' });
    // This is the same reactive object that `usePageState` returned in the list's setup, so the
    // write reaches its render function without an event.
    if (below) below.state.picked = 'steel';
    await navigateBack();
    await nextTick();
    expect(wrapper.find('.screen-list').text()).toBe('list steel');
  });

  it('titles: route title, then a run-time title; the back arrow only with a page below', async () => {
    await reLaunch('/a/list');
    await nextTick();
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('列表');
    expect(wrapper.find('.van-nav-bar__left').exists()).toBe(false);
    await navigateTo('/a/edit');
    // The route's own title is empty, so the text expected in the bar can only come from this
    // call, which acts on the top page.
    setTitle('编辑');
    await nextTick();
    const nav = visible()[0];
    expect(nav?.find('.van-nav-bar__title').text()).toBe('编辑');
    expect(nav?.find('.van-nav-bar__left').exists()).toBe(true);
    expect(top()?.title).toBe('编辑');
  });
});

describe('browser history', () => {
  // The percent sign, ampersand and Chinese text would be damaged by a missing encoding or a
  // double decoding, and the 400 filler characters make the value too long for the visible
  // address.
  const long = JSON.stringify({ name: '100% 纯棉 & 涤纶', note: 'x'.repeat(400) });

  it('pushes an address per page, keeps long values out of it, and follows the back button', async () => {
    const history = memoryHistory('/');
    await startRuntime({ entry: '/entry', history });
    await reLaunch('/home');
    await navigateTo(`/a/edit?select_id=7&item=${encodeURIComponent(long)}`);
    expect(queries.edit?.item).toBe(long);
    // The start replaced '/' with the entry page and reLaunch replaced that with '/home', both at
    // depth 0; only navigateTo added an entry. The long `item` is missing from the address but
    // present in the state checked next.
    expect(history.entries.map((e) => e.url)).toEqual(['/home', '/a/edit?select_id=7']);
    expect((history.entries[1]?.state as { url: string }).url).toContain(encodeURIComponent(long));

    history.back();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A delta of 0 is treated as 1, but once the browser's step has been followed only '/home' is
    // left, so the count is min(1, 0) = 0. The call closes nothing and resolves after the work
    // queued before it.
    await navigateBack(0); // wait for the queue
    expect(paths_()).toEqual(['/home']);
  });

  it('a reload opens the screen with the home tab below and the long value intact', async () => {
    // the entries the app wrote before the reload are still there
    const history = memoryHistory('/');
    // Neither state carries `below`, so the page underneath comes from `base` and not from this
    // '/a/list' entry. The saved depth 1 covers the one page below: '/home' is rebuilt at depth 0
    // without writing history, and the edit page replaces its own entry at depth 1.
    history.replace({ __rt: 1, depth: 0, url: '/a/list' }, '/a/list');
    history.push({ __rt: 1, depth: 1, url: `/a/edit?select_id=7&item=${encodeURIComponent(long)}` }, '/a/edit?select_id=7');
    await startRuntime({ entry: '/entry', base: () => '/home', history });
    expect(paths_()).toEqual(['/home', '/a/edit']);
    expect(queries.edit).toEqual({ select_id: '7', item: long });

    await navigateBack();
    expect(paths_()).toEqual(['/home']);
    // Going back rewinds 1 - 0 = 1 entry and then replaces the entry it lands on, which is how the
    // old '/a/list' address becomes '/home'.
    expect(history.location().path).toBe('/home');
    expect(history.index).toBe(0);
  });

  it('a go() answered after its wait gave up still leaves the address on the page shown', async () => {
    const history = memoryHistory('/');
    await startRuntime({ entry: '/entry', history });
    await reLaunch('/home');
    await navigateTo('/a/list');
    await navigateTo('/a/edit');
    // the busy browser answers the rewind of the restart late
    const go = history.go.bind(history);
    // Answers after 2600 ms, just past the 2500 ms that `rewind` waits. The restart from depth 2
    // has by then written '/a/pick' on the entry at index 2, and the late go(-2) lands on index 0,
    // which still names '/home'. Its depth matches but its address differs, so `followHistory`
    // rewrites it.
    history.go = (delta: number) => setTimeout(() => go(delta), 2600);
    await reLaunch('/a/pick');
    // Outlasts the late go(). With the wait inside reLaunch the test takes over 5 seconds, hence
    // the longer timeout given to it.
    await new Promise((resolve) => setTimeout(resolve, 2700));
    await navigateBack(0);
    expect(paths_()).toEqual(['/a/pick']);
    expect(history.location().path).toBe('/a/pick');
  }, 10000);

  it('a deep link without history state gets a base below it; an unknown path opens the entry', async () => {
    const history = memoryHistory('/a/list?x=%25');
    await startRuntime({ entry: '/entry', base: () => '/home', history });
    expect(paths_()).toEqual(['/home', '/a/list']);
    expect(queries.list).toEqual({ x: '%' });
    // With no saved state the depth is 0, less than the one page below, so the entries are written
    // afresh: '/home' replaces the deep link's entry and the list is pushed above it. The %25 is
    // decoded once for the query and encoded again for the address.
    expect(history.entries.map((e) => e.url)).toEqual(['/home', '/a/list?x=%25']);
    resetRuntime();
    // The reset emptied the route table, so it has to be installed again before the second start.
    installRoutes(table, Object.fromEntries(paths.map((path, i) => [path, async () => ({ default: screen(names[i] ?? '') })])));
    await startRuntime({ entry: '/entry', base: () => '/home', history: memoryHistory('/nope/x') });
    expect(paths_()).toEqual(['/entry']);
  });
});

describe('a screen file that cannot be fetched', () => {
  const long = JSON.stringify({ name: '50% 棉', note: 'y'.repeat(300) });
  // The route stays in the table and only its loader rejects, so navigation gets as far as
  // fetching the file instead of stopping at an unknown path.
  const failing = () => {
    installRoutes(table, {
      ...Object.fromEntries(paths.map((path, i) => [path, async () => ({ default: screen(names[i] ?? '') })])),
      '/a/edit': () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    });
  };

  it('loads the app again at that screen, its long parameter kept in the history entry', async () => {
    failing();
    // `memoryHistory` has no `reload`, so one is added. Answering true means a reload is under
    // way, and the runtime then shows no error and leaves the new history entry in place.
    const history = Object.assign(memoryHistory('/'), { reload: vi.fn(() => true) });
    await startRuntime({ entry: '/entry', history });
    await reLaunch('/home');
    await navigateTo(`/a/edit?item=${encodeURIComponent(long)}`);
    expect(history.reload).toHaveBeenCalledTimes(1);
    expect(history.location().path).toBe('/a/edit');
    // Written before `reload` is called: the depth is that of '/home' plus one, and the url holds
    // the whole parameter, which is what the reloaded app would start from.
    expect(history.location().state).toEqual({ __rt: 1, depth: 1, url: `/a/edit?item=${encodeURIComponent(long)}` });
    expect(paths_()).toEqual(['/home']);
  });

  it('when it will not reload, the address goes back to the page still shown', async () => {
    failing();
    // Answering false makes the runtime undo its push by rewinding one entry, from index 1 to 0,
    // before it reports the failure.
    const history = Object.assign(memoryHistory('/'), { reload: vi.fn(() => false) });
    await startRuntime({ entry: '/entry', history });
    await reLaunch('/home');
    await navigateTo('/a/edit');
    expect(history.reload).toHaveBeenCalledTimes(1);
    expect(paths_()).toEqual(['/home']);
    expect(history.location().path).toBe('/home');
    await navigateTo('/a/list'); // the queue goes on
    expect(paths_()).toEqual(['/home', '/a/list']);
    // The abandoned '/a/edit' entry was still ahead of index 0; pushing the list cut it off, so
    // two entries remain and not three.
    expect(history.entries.map((e) => e.url)).toEqual(['/home', '/a/list']);
  });
});

describe('pull-down refresh and reaching the bottom', () => {
  let release: () => void = () => undefined;
  const bottoms: string[] = [];
  const feed = defineComponent({
    setup() {
      // Keeps the promise's resolver in `release`, so the test decides when the refresh ends.
      onPullDownRefresh(() => new Promise<void>((resolve) => (release = resolve)));
      onReachBottom(() => bottoms.push('feed'));
      return () => h('div', 'feed');
    },
  });

  beforeEach(async () => {
    bottoms.length = 0;
    installRoutes([{ path: '/feed', title: 'Feed', refresh: true }, { path: '/other', title: 'Other' }], {
      '/feed': async () => ({ default: feed }),
      '/other': async () => ({ default: screen('other') }),
    });
    await reLaunch('/feed');
    await nextTick();
  });

  it('a pull runs the hook and ends when its promise settles', async () => {
    const pull = wrapper.findComponent({ name: 'van-pull-refresh' });
    expect(pull.exists()).toBe(true);
    // Emits by hand the two events that the pull component sends when a pull is let go, as no
    // touch gesture is simulated.
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    expect(top()?.refreshing).toBe(true);
    release();
    // A macrotask later, the handlers waiting on the released promise have run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(top()?.refreshing).toBe(false);
  });

  it('reaching the bottom fires once per arrival, and only on the page that shows', async () => {
    const body = wrapper.find('.rt-page__body').element as HTMLElement;
    // The test DOM does no layout, so the sizes are set by hand: 2000 of content in a 500 window
    // puts the bottom at scrollTop 1500.
    Object.defineProperty(body, 'clientHeight', { value: 500, configurable: true });
    Object.defineProperty(body, 'scrollHeight', { value: 2000, configurable: true });
    const scrollTo = async (y: number) => {
      body.scrollTop = y;
      body.dispatchEvent(new Event('scroll'));
      await nextTick();
    };
    await scrollTo(600);
    await scrollTo(1480);
    await scrollTo(1500);
    // At 600 there are 900 pixels left; at 1480 there are 20 and at 1500 none, and these last two
    // count as a single arrival.
    expect(bottoms).toEqual(['feed']);
    await scrollTo(900);
    // Moving up to 900 leaves 600 pixels and ends the first arrival, so reaching 1500 again counts
    // as a second.
    await scrollTo(1500);
    expect(bottoms).toEqual(['feed', 'feed']);
    await navigateTo('/other');
    await scrollTo(900);
    await scrollTo(1500);
    // `body` still belongs to the feed page, which is alive but hidden, so the same scrolling adds
    // nothing to the two calls.
    expect(bottoms).toHaveLength(2);
  });
});

describe('handing a choice back', () => {
  it('writes into the page below, which refreshes once when it shows again', async () => {
    const refreshed: string[] = [];
    const list = defineComponent({
      setup() {
        const state = usePageState({ picked: '' });
        onRefreshIfNeeded(() => refreshed.push(`refresh ${state.picked}`));
        return () => h('div', { class: 'screen-list' }, `list ${state.picked}`);
      },
    });
    installRoutes(table, {
      '/a/list': async () => ({ default: list }),
      '/a/pick': async () => ({ default: screen('pick') }),
      '/a/edit': async () => ({ default: screen('edit') }),
    });
    await reLaunch('/a/list');
    await navigateTo('/a/pick');
    const below = getPrevPage();
    // The choice and the flag are written while the list is hidden; nothing runs until `show`
    // finds the flag, so the refresh hook already reads 'steel'.
    if (below) Object.assign(below.state, { picked: 'steel', refreshIfNeeded: true });
    await navigateBack();
    await nextTick();
    expect(paths_()).toEqual(['/a/list']);
    expect(refreshed).toEqual(['refresh steel']);
    // `show` clears the flag before running the hooks, which is why the later trip to the edit
    // page and back brings no second refresh.
    expect(stack[0]?.state.refreshIfNeeded).toBe(false);
    expect(wrapper.find('.screen-list').text()).toBe('list steel');
    // shown again without the flag: no second refresh
    await navigateTo('/a/edit');
    await navigateBack();
    expect(refreshed).toEqual(['refresh steel']);
  });
});

describe('a reload rebuilds the stack below the screen', () => {
  // The parents form one chain, pick to edit to list to home, and it stops at home because that is
  // a tab. `handsBack` is what lets a picker opened without its real caller be marked
  // `callerLost`.
  const family: RouteDef[] = [
    { path: '/entry', title: '', navBar: false },
    { path: '/home', title: 'Home', tab: tab('home') },
    { path: '/a/list', title: '列表', parent: '/home' },
    { path: '/a/edit', title: '', parent: '/a/list' },
    { path: '/a/pick', title: '选择', parent: '/a/edit', handsBack: true },
  ];
  const install = () =>
    installRoutes(family, Object.fromEntries(paths.map((path, i) => [path, async () => ({ default: screen(names[i] ?? '') })])));

  it.each([
    // a deep link without history state: the declared parents, the picker told its caller is gone
    { name: 'deep link', history: () => memoryHistory('/a/pick?x=1'), stack: ['/home', '/a/list', '/a/edit', '/a/pick'], lost: true },
    // a reload: the pages it had, their parameters included, from the history state
    {
      name: 'reload',
      // A function, so the history is built only when its case runs. The saved `below` runs from
      // the bottom page up and has no '/a/list', though the declared parents do, so the expected
      // stack shows that the saved pages win.
      history: () => {
        const h = memoryHistory('/');
        h.replace({ __rt: 1, depth: 0, url: '/home' }, '/home');
        h.push({ __rt: 1, depth: 1, url: '/a/edit?item=%7B%22_id%22%3A%22r1%22%7D' }, '/a/edit');
        h.push({ __rt: 1, depth: 2, url: '/a/pick', below: ['/home', '/a/edit?item=%7B%22_id%22%3A%22r1%22%7D'] }, '/a/pick');
        return h;
      },
      stack: ['/home', '/a/edit', '/a/pick'],
      lost: false,
    },
  ])('$name', async ({ history, stack: expected, lost }) => {
    install();
    await startRuntime({ entry: '/entry', base: () => '/home', history: history() });
    expect(paths_()).toEqual(expected);
    expect(top()?.callerLost).toBe(lost);
    // With the caller lost `getPrevPage` answers undefined even though a page does lie below, so a
    // choice cannot be written into the wrong one.
    expect(Boolean(getPrevPage())).toBe(!lost);
    // the pages below load only when going back reaches them, with the parameters they had
    expect(log).not.toContain('edit:load');
    await navigateBack();
    expect(paths_()).toEqual(expected.slice(0, -1));
    // Exactly two loads: the picker at the start and the edit page on going back. The pages
    // further down are on the stack but have not been shown, so their load hooks have not run.
    expect(log.filter((line) => line.endsWith(':load'))).toEqual(['pick:load', 'edit:load']);
    if (!lost) expect(queries.edit).toEqual({ item: '{"_id":"r1"}' });
  });

  it('keeps what the hook lets through and restarts where it says when the screen itself is refused', async () => {
    install();
    // The edit page is asked about first, then its parents from the nearest down: '/a/list'
    // passes, '/home' is refused and ends the walk, leaving the list as the bottom page.
    setNavigationGuard((nav) => (nav.path === '/home' ? false : nav.path === '/a/pick' ? '/a/list' : true));
    await startRuntime({ entry: '/entry', history: memoryHistory('/a/edit') });
    expect(paths_()).toEqual(['/a/list', '/a/edit']);
    resetRuntime();
    install();
    // Here the opened screen itself is answered with another path, so the runtime restarts there
    // and none of the picker's parents are put below it.
    setNavigationGuard((nav) => (nav.path === '/a/pick' ? '/a/list' : true));
    await startRuntime({ entry: '/entry', history: memoryHistory('/a/pick') });
    expect(paths_()).toEqual(['/a/list']);
  });
});

describe('leaving a page', () => {
  const asked: string[] = [];
  // Read each time the leave hook runs, so a test can change the verdict while the page stays
  // open.
  let answer = false;
  const guarded = defineComponent({
    setup() {
      onBeforeLeave(() => {
        asked.push('leave?');
        return Promise.resolve(answer);
      });
      return () => h('div', 'guarded');
    },
  });

  beforeEach(() => {
    asked.length = 0;
    installRoutes(table, {
      ...Object.fromEntries(paths.map((path, i) => [path, async () => ({ default: screen(names[i] ?? '') })])),
      '/a/edit': async () => ({ default: guarded }),
    });
  });

  // `history.back()` gives no promise to await, so a short real delay lets the popstate and the
  // queued work finish.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 10));

  it('asks before going back; a refusal keeps the page, whether by the back arrow or the browser', async () => {
    const history = memoryHistory('/');
    await startRuntime({ entry: '/entry', history });
    await reLaunch('/home');
    await navigateTo('/a/list');
    await navigateTo('/a/edit');
    answer = false;
    await navigateBack();
    expect(paths_()).toEqual(['/home', '/a/list', '/a/edit']);
    // Unlike navigateBack, this moves the history first, from index 2 to 1, and the hook is asked
    // afterwards. The refusal pushes the page's entry again, which cuts off the old one ahead and
    // brings the index back to 2.
    history.back();
    await settled();
    expect(paths_()).toEqual(['/home', '/a/list', '/a/edit']);
    // the browser's entry for the page is back on top
    expect(history.location().path).toBe('/a/edit');
    expect(history.index).toBe(2);
    answer = true;
    history.back();
    await settled();
    expect(paths_()).toEqual(['/home', '/a/list']);
    // One question for the back arrow and one for each of the two browser steps; the list page has
    // no leave hook and adds none.
    expect(asked).toHaveLength(3);
    // a restart closes it without asking
    await navigateTo('/a/edit');
    // reLaunch does not consult leave hooks, so the count stays at 3.
    await reLaunch('/home');
    expect(asked).toHaveLength(3);
  });
});

describe('taps while a screen changes', () => {
  it('are held from the start of a navigation until a little after it settled', async () => {
    // Only setTimeout is faked, so promises and nextTick keep running and the navigation can
    // finish without the clock being moved.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      // Not awaited yet: taps are held synchronously inside navigateTo, so one tick is enough for
      // the shield to be drawn while the navigation is still going.
      const going = navigateTo('/a/list');
      await nextTick();
      expect(wrapper.find('[data-testid="tap-shield"]').exists()).toBe(true);
      await going;
      // The release is timed from the end of the navigation: at 350 - 50 = 300 ms the shield must
      // still be there, and 100 ms later, at 400, it must be gone.
      await vi.advanceTimersByTimeAsync(SETTLE_HOLD_MS - 50);
      await nextTick();
      expect(wrapper.find('[data-testid="tap-shield"]').exists()).toBe(true);
      await vi.advanceTimersByTimeAsync(100);
      await nextTick();
      expect(wrapper.find('[data-testid="tap-shield"]').exists()).toBe(false);
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock in place for
      // whatever runs next.
      vi.useRealTimers();
    }
  });
});
