import { defineAsyncComponent } from 'vue';

/**
 * The figures chart, fetched with its charting library only when a screen shows it: the
 * figures above it appear at once, and no other screen carries the library.
 */
export const FiguresChart = defineAsyncComponent(() => import('./FiguresChart.vue'));
