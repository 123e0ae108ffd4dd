import { afterAll } from 'vitest';

// Vant measures fixed bars (nav bar, tab bar with safe area) again 100, 200 and 300 ms
// after they mount. A component test file that ends sooner tears its DOM down under those
// timers, which then throw "window is not defined" into the run. Let them finish first.
if (typeof window !== 'undefined') {
  afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 400)));
}
