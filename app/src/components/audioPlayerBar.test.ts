/*
 * Mounts one or more audio bars on a screen whose fake audio platform hands out players driven by
 * hand, then checks the picture, the time text, the slider's range and what reached the player.
 * The players land in `players` in the order they are created, so an index there is paired with
 * the bar at the same index. A test sets a player's fields first and fires its event afterwards,
 * because changing a field notifies nobody. Timers are faked, so delayed work in a bar runs when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import type { AudioPlayer } from '@/platform';
import { mountScreen, setupHarness, type Harness } from '../../test/harness';
import audioPlayerBar from './audioPlayerBar.vue';

/** A player whose events the test fires by hand. */
interface ControlledPlayer extends AudioPlayer {
  src: string;
  durationValue: number;
  time: number;
  isPaused: boolean;
  destroyed: boolean;
  seeks: number[];
  fire: { canPlay(): void; timeUpdate(): void; ended(): void };
}

function controlledPlayer(src: string): ControlledPlayer {
  // Handlers are kept per event and run in the order they were registered. Nothing takes them out
  // again, not even `destroy`.
  const handlers = { canPlay: [] as (() => void)[], timeUpdate: [] as (() => void)[], ended: [] as (() => void)[] };
  const player: ControlledPlayer = {
    src,
    durationValue: Number.NaN,
    time: 0,
    isPaused: true,
    destroyed: false,
    seeks: [],
    // The three getters read the writable fields on each access, so a test can change
    // `durationValue`, `time` or `isPaused` between two events. The duration starts as NaN, which
    // is not finite.
    get duration() {
      return player.durationValue;
    },
    get currentTime() {
      return player.time;
    },
    get paused() {
      return player.isPaused;
    },
    play: () => void (player.isPaused = false),
    pause: () => void (player.isPaused = true),
    stop() {
      player.isPaused = true;
      player.time = 0;
    },
    // Notes the request as well as moving the position, so a test can tell a seek from a `time` it
    // set itself. No `timeUpdate` fires from here.
    seek(seconds) {
      player.seeks.push(seconds);
      player.time = seconds;
    },
    onCanPlay: (handler) => void handlers.canPlay.push(handler),
    onTimeUpdate: (handler) => void handlers.timeUpdate.push(handler),
    onEnded: (handler) => void handlers.ended.push(handler),
    onError: () => {},
    destroy: () => void (player.destroyed = true),
    fire: {
      canPlay: () => handlers.canPlay.forEach((handler) => handler()),
      timeUpdate: () => handlers.timeUpdate.forEach((handler) => handler()),
      ended: () => handlers.ended.forEach((handler) => handler()),
    },
  };
  return player;
}

describe('the audio player bar', () => {
  let harness: Harness;
  let players: ControlledPlayer[];
  let wrapper: VueWrapper;

  // `createPlayer` has to be replaced before a bar is mounted, or the bar's player would not be
  // found in `players`.
  beforeEach(() => {
    vi.useFakeTimers();
    harness = setupHarness();
    players = [];
    harness.fake.audio.createPlayer = (src) => {
      const player = controlledPlayer(src);
      players.push(player);
      return player;
    };
  });
  afterEach(() => wrapper?.unmount());

  // All bars are children of one component and so share one screen, which the test about stopping
  // the other bars relies on.
  async function mountBars(...sources: string[]) {
    const Bars = defineComponent({ render: () => h('div', sources.map((src) => h(audioPlayerBar, { src }))) });
    ({ wrapper } = await mountScreen(Bars));
    return wrapper;
  }
  const button = (index = 0) => wrapper.findAll('.audio-bar__button')[index];
  const time = (index = 0) => wrapper.findAll('.audio-bar__time')[index].text();
  const sliderMax = () => wrapper.findComponent({ name: 'van-slider' }).props('max');

  it('toggles between the play and the stop picture', async () => {
    await mountBars('https://a/1.mp3');
    expect(button().attributes('src')).toBe('/static/ui/play.png');
    await button().trigger('click');
    expect(players[0].isPaused).toBe(false);
    expect(button().attributes('src')).toBe('/static/ui/stop.png');
    await button().trigger('click');
    expect(players[0].isPaused).toBe(true);
    expect(button().attributes('src')).toBe('/static/ui/play.png');
  });

  it('reads the duration 1000 ms after the audio can play', async () => {
    await mountBars('https://a/1.mp3');
    players[0].durationValue = 95.6;
    players[0].fire.canPlay();
    // At 999 ms the maximum is still 10 although the player already reports 95.6; the next
    // millisecond makes it 95, with the fraction dropped.
    await vi.advanceTimersByTimeAsync(999);
    expect(sliderMax()).toBe(10);
    await vi.advanceTimersByTimeAsync(1);
    expect(sliderMax()).toBe(95);
  });

  it('shows the position plus 10 s while the duration is not finite, and mm:ss of the position', async () => {
    await mountBars('blob:recording');
    players[0].durationValue = Number.POSITIVE_INFINITY;
    await button().trigger('click');
    players[0].time = 65.4;
    players[0].fire.timeUpdate();
    // Advancing by 0 ms lets pending promises run, so the bar has rendered again before it is
    // read. A position of 65.4 then gives 75 as the maximum (65.4 + 10, cut) and 01:05 as the
    // text.
    await vi.advanceTimersByTimeAsync(0);
    expect(sliderMax()).toBe(75);
    expect(time()).toBe('01:05');
  });

  it('stops every other bar of the screen when one starts', async () => {
    await mountBars('https://a/1.mp3', 'https://a/2.mp3');
    await button(0).trigger('click');
    await button(1).trigger('click');
    expect(players.map((player) => player.isPaused)).toEqual([true, false]);
    expect(button(0).attributes('src')).toBe('/static/ui/play.png');
  });

  it('seeks to the slider position and keeps playing', async () => {
    await mountBars('https://a/1.mp3');
    await button().trigger('click');
    wrapper.findComponent({ name: 'van-slider' }).vm.$emit('change', 12.3);
    // No `timeUpdate` is fired in this test, so 00:12 has to come from the slider's change itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(players[0].seeks).toEqual([12.3]);
    expect(players[0].isPaused).toBe(false);
    expect(time()).toBe('00:12');
  });

  it('returns to stopped at 0 at the end', async () => {
    await mountBars('https://a/1.mp3');
    await button().trigger('click');
    players[0].time = 30;
    players[0].fire.timeUpdate();
    // The fake leaves `time` at 30 when it ends, so 00:00 must come from the bar's reaction to the
    // event and not from the player's position.
    players[0].fire.ended();
    await vi.advanceTimersByTimeAsync(0);
    expect(time()).toBe('00:00');
    expect(button().attributes('src')).toBe('/static/ui/play.png');
  });

  it('releases its player when the screen closes', async () => {
    await mountBars('https://a/1.mp3');
    wrapper.unmount();
    expect(players[0].destroyed).toBe(true);
  });

  it('creates no player for an empty address', async () => {
    await mountBars('');
    await button().trigger('click');
    expect(players).toEqual([]);
  });
});
