// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { Button } from 'vant';
import RowButton from './RowButton.vue';
import { rowTap } from './rowTap';

/** A tappable row holding one button, busy or not, and an icon control. */
function row(busy: boolean) {
  // Separate spies tell a tap that reached the button's own handler from one that opened the row.
  const opened = vi.fn();
  const acted = vi.fn();
  const wrapper = mount(
    defineComponent(() => () =>
      h('div', { class: 'row', onClick: rowTap(opened) }, [
        h('span', { class: 'text' }, '一行'),
        h(RowButton, { busy, onClick: acted }, () => '审批'),
        h('i', { role: 'button', class: 'icon' }),
      ]),
    ),
    { global: { components: { 'van-button': Button } } },
  );
  return { wrapper, opened, acted };
}

describe('a button inside a row', () => {
  // Each pair is the busy flag and the expected count: two taps 150 ms apart (1000 and 1150) count
  // once on an idle button and not at all on a busy one.
  it.each([
    [false, 1],
    [true, 0],
  ])('busy %s: a double tap acts %i times and never opens the row', async (busy, acts) => {
    const { wrapper, opened, acted } = row(busy);
    await wrapper.find('button').trigger('click', { timeStamp: 1000 });
    await wrapper.find('button').trigger('click', { timeStamp: 1150 });
    expect(acted).toHaveBeenCalledTimes(acts);
    expect(opened).not.toHaveBeenCalled();
  });

  it('acts again on a tap after the double tap has passed', async () => {
    const { wrapper, acted } = row(false);
    const tap = () => wrapper.find('button').trigger('click');
    await tap();
    // The wait is real, as no fake timers are installed: taps about 450 ms apart must both count.
    await new Promise((resolve) => setTimeout(resolve, 450));
    await tap();
    expect(acted).toHaveBeenCalledTimes(2);
  });

  it('leaves the rest of the row to open it, but not its other controls', async () => {
    const { wrapper, opened } = row(false);
    // The icon has no handler of its own; rowTap matches its role and returns before calling
    // opened.
    await wrapper.find('.icon').trigger('click');
    expect(opened).not.toHaveBeenCalled();
    await wrapper.find('.text').trigger('click');
    // No control encloses the text, so this tap alone accounts for the single call.
    expect(opened).toHaveBeenCalledTimes(1);
  });
});
