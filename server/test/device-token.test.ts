import { describe, expect, it } from 'vitest';
import { isDeviceRiskToken } from '../src/account/device-token.js';

describe('isDeviceRiskToken', () => {
  it.each(['qmdt1.AAAAAAAAAAAAAAAAAAAAAA.1766500000000', 'qmdt1.abcdefghijklmnopqrstuvwxyz-_0123456789.1'])('accepts %s', (token) => {
    expect(isDeviceRiskToken(token)).toBe(true);
  });

  it.each<unknown>([
    '',
    'qmdt1.AAAAAAAAAAAAAAAAAAAAA.1766500000000',
    'qmdt2.AAAAAAAAAAAAAAAAAAAAAA.1766500000000',
    'qmdt1.AAAAAAAAAAAAAAAAAAAAAA.',
    'qmdt1.AAAAAAAAAAAAAAAAAAAAAA.17665e3',
    'qmdt1.AAAAAAAAAAAAAAAAAAAA+/==.1766500000000',
    'qmdt1.AAAAAAAAAAAAAAAAAAAAAA.1766500000000\n',
    ' qmdt1.AAAAAAAAAAAAAAAAAAAAAA.1766500000000',
    'qmdt1.AAAAAAAAAAAAAAAAAAAAAA.1766500000000.extra',
    null,
    1766500000000,
    ['qmdt1.AAAAAAAAAAAAAAAAAAAAAA.1766500000000'],
  ])('refuses %j', (token) => {
    expect(isDeviceRiskToken(token)).toBe(false);
  });
});
