import { getPrevPage, navigateBack } from '@/app/runtime';

export { onRefreshIfNeeded } from '@/app/runtime';

/**
 * A picker's or edit screen's way home: writes `values` into the page below, marks it
 * for a refresh and goes back to it.
 */
export function useHandBack(): { handBack: (values?: Record<string, unknown>) => Promise<void> } {
  return { handBack };
}

export function handBack(values: Record<string, unknown> = {}): Promise<void> {
  const below = getPrevPage();
  if (below) {
    Object.assign(below.state, values);
    below.state.refreshIfNeeded = true;
  }
  return navigateBack();
}
