import { currentPage, navigateBack, stack, top, type PageEntry } from '@/app/runtime';

export { onRefreshIfNeeded } from '@/app/runtime';

/**
 * Pages on their way back, with that way. A second call from one of them (a fast double tap
 * on a picker row or a save button) hands nothing over again and does not go back a second
 * time, which would close the caller as well.
 */
const leaving = new WeakMap<PageEntry, Promise<void>>();

/**
 * A picker's or edit screen's way home: writes `values` into the page below, marks it
 * for a refresh and goes back to it. Called from the page's setup it stays bound to that page.
 */
export function useHandBack(): { handBack: (values?: Record<string, unknown>) => Promise<void> } {
  const page = currentPage();
  return { handBack: (values) => handBackFrom(page, values) };
}

/** The same, for the page on top (or the page whose hook is running). */
export function handBack(values: Record<string, unknown> = {}): Promise<void> {
  return handBackFrom(currentPage(), values);
}

function handBackFrom(page: PageEntry | undefined, values: Record<string, unknown> = {}): Promise<void> {
  if (!page) return navigateBack();
  // opened by a reload that could not bring its caller back: the page below is a stranger,
  // and the page itself says so (the runtime's notice)
  if (page.callerLost) return Promise.resolve();
  const going = leaving.get(page);
  if (going) return going;
  // a page no longer on top hands nothing back: going back from it would close another one
  if (top() !== page) return Promise.resolve();
  const below = belowOf(page);
  if (below) {
    Object.assign(below.state, values);
    below.state.refreshIfNeeded = true;
  }
  const way = navigateBack().finally(() => {
    // a page with nothing below it stays where it is; it may hand back again later
    if (stack.includes(page)) leaving.delete(page);
  });
  leaving.set(page, way);
  return way;
}

function belowOf(page: PageEntry): { state: Record<string, unknown> } | undefined {
  const at = stack.indexOf(page);
  return at > 0 ? stack[at - 1] : undefined;
}
