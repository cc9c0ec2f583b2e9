import { describe, expect, it } from 'vitest';
import { MOBILE_NETWORK, chainFloorMs, entryAddresses } from './chain-floor.js';

describe('the shop home chain floor', () => {
  it('adds the handshakes, a round trip and the line time of each step, and the wait', () => {
    const network = { rttMs: 100, bytesPerMs: 10 };
    const bytes = { html: 1_000, entry: 5_000, config: 2_000, banner: 3_000 };
    // 2 handshake trips, 4 requests of a trip each, 11,000 bytes at 10 a millisecond, 688 ms of waiting
    expect(chainFloorMs(bytes, 'h2', 688, network)).toBe(200 + 400 + 1_100 + 688);
    expect(chainFloorMs(bytes, 'h1', 688, network)).toBe(100 + 400 + 1_100 + 688);
  });

  it('runs 1.6 Mbit/s at 209.7 bytes a millisecond', () => {
    expect(MOBILE_NETWORK.bytesPerMs).toBeCloseTo(209.7152, 4);
  });

  it('names the scripts, preloads and styles of the head, whatever the attribute order, once each', () => {
    const html = `<head><script type="module" crossorigin src="/assets/index-A.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/rt-B.js"><link rel="stylesheet" href="/assets/index-C.css">
      <link href="/assets/app-D.css" rel="stylesheet"><link rel="modulepreload" href="/assets/rt-B.js">
      <link rel="preload" as="image" href="/media/banner.svg"><link rel="icon" href="data:,"></head>
      <body><script src="/late.js"></script></body>`;
    expect(entryAddresses(html).sort()).toEqual(['/assets/app-D.css', '/assets/index-A.js', '/assets/index-C.css', '/assets/rt-B.js']);
  });
});
