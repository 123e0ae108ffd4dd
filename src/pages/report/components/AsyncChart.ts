import { defineAsyncComponent, h } from 'vue';
import { CHART_HEIGHT } from './chartLayout';

/**
 * The figures chart, fetched only when a screen shows it: the figures above it appear at
 * once, and no other screen carries its code.
 */
export const FiguresChart = defineAsyncComponent({
  loader: () => import('./FiguresChart.vue'),
  // holds the chart's place, so nothing below it moves when it arrives
  loadingComponent: { render: () => h('div', { style: { height: `${CHART_HEIGHT}px` }, 'aria-busy': 'true' }) },
  delay: 0,
});
