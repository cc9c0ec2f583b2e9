import { describe, expect, it } from 'vitest';
import { isDeviceRiskToken } from '../../../server/src/account/device-token';
import { createDeviceToken } from './deviceToken';

describe('DeviceRiskToken', () => {
  it('is one value per run, in the form the server accepts as jmToken', () => {
    const run = createDeviceToken(() => 1_700_000_000_123);
    const token = run.getDeviceRiskToken();
    expect(run.getDeviceRiskToken()).toBe(token);
    expect(token).toMatch(/\.1700000000123$/);
    expect(isDeviceRiskToken(token)).toBe(true);
    expect(createDeviceToken().getDeviceRiskToken()).not.toBe(token);
  });
});
