/*
 * Checks the menu choice for three platforms in both build kinds; null in the third column means
 * no menu at all, while 'default' leaves the platform's own.
 */
import { describe, expect, it } from 'vitest';
import { applicationMenu } from './app-menu';

describe('applicationMenu', () => {
  it.each([
    ['linux', false, 'default'],
    ['win32', false, 'default'],
    ['darwin', false, 'default'],
    ['linux', true, null],
    ['win32', true, null],
    ['darwin', true, [{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]],
  ] as const)('on %s, packaged %s: %j', (platform, packaged, menu) => {
    expect(applicationMenu(platform, packaged)).toEqual(menu);
  });
});
