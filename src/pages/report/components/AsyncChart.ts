import { defineAsyncComponent } from 'vue';

/**
 * The figures chart, fetched only when a screen shows it: the figures above it appear at
 * once, and no other screen carries its code.
 */
export const FiguresChart = defineAsyncComponent(() => import('./FiguresChart.vue'));
