import { describe, expect, it, vi } from 'vitest';

vi.mock('@/settings', () => ({ HTTP_REQUEST_URL: 'https://api.quillmoor.test' }));
const { assetUrl } = await import('./asset');

describe('assetUrl', () => {
  it.each([
    ['/media/demo/banner-1.svg', 'https://api.quillmoor.test/media/demo/banner-1.svg'],
    ['/static/ui/shop.png', '/static/ui/shop.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['//cdn.test/a.png', '//cdn.test/a.png'],
    ['', ''],
    [undefined, ''],
  ])('%s → %s', (input, output) => {
    expect(assetUrl(input)).toBe(output);
  });
});
