// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { Button } from 'vant';
import RowButton from './RowButton.vue';
import { rowTap } from './rowTap';

/** A tappable row holding one button, busy or not, and an icon control. */
function row(busy: boolean) {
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
  it.each([
    [false, 1],
    [true, 0],
  ])('busy %s: a tap acts %i times and never opens the row', async (busy, acts) => {
    const { wrapper, opened, acted } = row(busy);
    await wrapper.find('button').trigger('click');
    await wrapper.find('button').trigger('click');
    expect(acted).toHaveBeenCalledTimes(acts * 2);
    expect(opened).not.toHaveBeenCalled();
  });

  it('leaves the rest of the row to open it, but not its other controls', async () => {
    const { wrapper, opened } = row(false);
    await wrapper.find('.icon').trigger('click');
    expect(opened).not.toHaveBeenCalled();
    await wrapper.find('.text').trigger('click');
    expect(opened).toHaveBeenCalledTimes(1);
  });
});
