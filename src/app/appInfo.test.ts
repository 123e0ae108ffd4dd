/*
 * Checks how loadAppInfo stores the server's publicUrl in the shared appInfo and how appAddress
 * then builds addresses from it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appAddress, appInfo, loadAppInfo } from './appInfo';

const answering = (body: unknown) => (async () => new Response(JSON.stringify(body))) as unknown as typeof fetch;

describe("the app's address for phones", () => {
  afterEach(() => {
    // appInfo is one module-wide object, so a loaded address would otherwise leak into the next
    // test.
    appInfo.publicUrl = '';
  });

  it("is the server's public address when it has one, else the page's own", async () => {
    expect(appAddress('/pages/login?username=a', 'http://10.0.0.5:8080')).toBe('http://10.0.0.5:8080/pages/login?username=a');
    // Loading strips the trailing slash, so appending '/' below yields one slash, not two.
    await loadAppInfo(answering({ publicUrl: 'https://192.168.1.10/' }));
    expect(appAddress('/', 'http://10.0.0.5:8080')).toBe('https://192.168.1.10/');
  });

  it.each([['javascript:alert(1)'], [''], [42]])('ignores a public address that is not one (%s)', async (publicUrl) => {
    await loadAppInfo(answering({ publicUrl }));
    expect(appInfo.publicUrl).toBe('');
  });
});
