/**
 * The click handler of a tappable row: a tap that began on one of the row's own controls
 * (a button, an icon with a role, a checkbox) belongs to that control and never opens the row,
 * even when the control itself let the event through.
 */
const CONTROLS = 'button, [role="button"], [data-row-control], input, a';

export function rowTap(open: () => unknown): (event: Event) => void {
  return (event) => {
    const { target, currentTarget: row } = event;
    const control = target instanceof Element ? target.closest(CONTROLS) : null;
    if (control && control !== row && row instanceof Element && row.contains(control)) return;
    void open();
  };
}
