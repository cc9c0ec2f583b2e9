import { describe, expect, it } from 'vitest';
import { isPictureIcon } from './icon';

describe('isPictureIcon', () => {
  it.each([
    ['https://cdn.test/a', true],
    ['http://cdn.test/a', true],
    ['//cdn.test/a', true],
    ['data:image/png;base64,AAAA', true],
    ['/static/ui/shop.PNG', true],
    ['photo.JpEg', true],
    ['a.b.svg', true],
    ['pic.webp', true],
    ['.png', false],
    ['arrow-right', false],
    ['arrow-right-bold', false],
    ['file.txt', false],
    ['folder.png/x', false],
  ])('%s → %s', (name, picture) => {
    expect(isPictureIcon(name)).toBe(picture);
  });
});
