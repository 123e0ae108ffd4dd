import { describe, expect, it } from 'vitest';
import { decide } from './permission';

describe('route guard', () => {
  it.each([
    // with a token only the login screen itself is turned away, to the home tab
    [true, '/pages/login', { go: false, restart: '/pages/home/index' }],
    [true, '/pagesA/pages/home/order/list', { go: true }],
    [true, '/pages/register', { go: true }],
    [true, '/pages/category/index', { go: true }],
    // without one: the four open routes, whatever their parameters
    [false, '/pages/category/index', { go: true }],
    [false, '/pages/login', { go: true }],
    [false, '/pages/register', { go: true }],
    [false, '/pages/common/webview/index?title=%E9%9A%90&url=https%3A%2F%2Fx.test%2F%3Fa%3D1', { go: true }],
    [false, '/pagesA/pages/home/order/list', { go: false, restart: '/pages/login' }],
    [false, '/pages/home/index', { go: false, restart: '/pages/login' }],
    [false, '/pages/common/textview/index', { go: false, restart: '/pages/login' }],
    // a path that merely begins like an open one is not open
    [false, '/pages/login/../../pagesA/pages/home/order/list', { go: false, restart: '/pages/login' }],
    [false, '/pages/loginx', { go: false, restart: '/pages/login' }],
  ])('token %s, %s', (hasToken, url, decision) => {
    expect(decide(url, hasToken)).toEqual(decision);
  });
});
