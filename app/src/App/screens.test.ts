import { describe, expect, it } from 'vitest';
import { openingScreen } from './screens';

describe('openingScreen', () => {
  it.each([
    ['/pages/games/blind_box/details', '/pages/games/blind_box/details'],
    ['/pages/star/index', '/pages/star/index'],
    ['/', '/pages/shop/index'],
    ['/pages/nowhere', '/pages/shop/index'],
    ['/pages/star/index/', '/pages/shop/index'],
  ])('%s opens %s', (address, route) => {
    expect(openingScreen(address).path).toBe(route);
  });
});
