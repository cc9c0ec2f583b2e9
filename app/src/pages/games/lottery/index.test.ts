/*
 * Drives the mounted lottery screen through its tier tags, its draw button and its records tab,
 * with a fake platform answering the requests. Each test gets a new harness from beforeEach, then
 * registers routes and calls open, which fills the shared wrapper and screen that the lookup
 * helpers read. Those helpers query anew on each call, so they show the state after the latest
 * click. Scrolling to the end is imitated by emitting reachBottom on the screen.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '@/platform/fake';
import { emitScreenEvent, type ScreenContext } from '@/platform/screen';
import { envelopeReply, mountScreen, setupHarness, type Harness } from '../../../../test/harness';
import LotteryScreen from './index.vue';

/**
 * Shared by the helpers below; wrapper and screen are usable only after open has run.
 */
let harness: Harness;
let wrapper: VueWrapper;
let screen: ScreenContext;

beforeEach(() => {
  harness = setupHarness('/pages/games/lottery/index');
});

// The "?." covers a test that fails before its first mount.
afterEach(() => wrapper?.unmount());

/**
 * The tier route has to be in place before mounting, because the screen loads the tiers at that
 * point. Log routes can be added later, as records are fetched only when their tab is tapped.
 */
async function open(tiers: FakeAnswer = envelopeReply([10, 100, 1000, 5000])) {
  harness.routes['GET /app/lottery/get_point'] = tiers;
  ({ wrapper, screen } = await mountScreen(LotteryScreen, { path: '/pages/games/lottery/index' }));
  await flushPromises();
}

const tierTags = () => wrapper.findAll('.lottery__tier');
const chosenTitles = () => wrapper.findAll('.lottery__tier--chosen').map((tag) => tag.text());
const tabs = () => wrapper.findAll('.lottery-tabs__tab');
/**
 * The bodies of the draw requests; their type is a position in the tier list, not an amount.
 */
const drawBodies = () => harness.fake.record.requests.filter((request) => request.url.endsWith('/app/lottery/build_point')).map((request) => request.data);
/**
 * The page number travels in the address and not in the request data, so it is parsed from there
 * and comes out as text. The base address only serves to make a relative one parse.
 */
const logPages = () =>
  harness.fake.record.requests
    .filter((request) => request.url.includes('/app/lottery/get_point_log'))
    .map((request) => new URL(request.url, 'http://app.local').searchParams.get('page'));
const shownNums = () => wrapper.findAll('.lottery__record-title').map((title) => title.text());

async function click(element: { trigger(event: string): Promise<void> }) {
  await element.trigger('click');
  await flushPromises();
}
/** Screens pushed since the test started (the harness itself records the opening screen). */
const pushesAfter = (start: number) => harness.fake.record.history.slice(start).filter((entry) => entry.action === 'push');
const tapDraw = () => click(wrapper.findAll('button').find((button) => button.text() === '立即抢')!);

/** Records answered per page: page n holds the draws "n-1" and "n-2". */
function recordPages() {
  harness.routes['GET /app/lottery/get_point_log'] = (request) => {
    const page = Number(new URL(request.url, 'http://app.local').searchParams.get('page'));
    // Page 2 yields 201 and 202, so each title on screen tells which page its record came from.
    return envelopeReply({ log: [1, 2].map((index) => ({ id: `${page}-${index}`, num: page * 100 + index, points: 0, create_time: '', status: 0 })) });
  };
}

describe('tiers', () => {
  it('builds the tags in the order given with the first chosen, and never lets the choice go empty', async () => {
    await open();
    expect(tierTags().map((tag) => tag.text())).toEqual(['10/次', '100/次', '1000/次', '5000/次']);
    expect(chosenTitles()).toEqual(['10/次']);

    // Tapping the tag already chosen must not clear the choice.
    await click(tierTags()[0]);
    expect(chosenTitles()).toEqual(['10/次']);

    await click(tierTags()[2]);
    // The second tap on the same tag would undo the first if tags worked as toggles.
    await click(tierTags()[2]);
    expect(chosenTitles()).toEqual(['1000/次']);

    harness.routes['POST /app/lottery/build_point'] = envelopeReply(12);
    await tapDraw();
    // The 1000 tier is third in the list, so the draw sends position 2.
    expect(drawBodies()).toEqual([{ type: 2 }]);
  });

  it('keeps the first position chosen when the tier list fails to load', async () => {
    await open({ fail: { errMsg: 'request:fail timeout' } });
    expect(tierTags()).toHaveLength(0);
    harness.routes['POST /app/lottery/build_point'] = envelopeReply(3);
    await tapDraw();
    // No tags are shown, yet position 0 remains chosen and a draw can still be sent with it.
    expect(drawBodies()).toEqual([{ type: 0 }]);
  });
});

describe('draw answers', () => {
  // The dialog expected whenever the server accepts a draw.
  const created = { title: '提示', content: '订单创建成功，可在记录中查看。预计60秒内可抢到银币，请耐心等待...', showCancel: true };

  // Only -1, as number or text, and 0 have a meaning of their own; 0 has its own test below. Any
  // other data in a good envelope, even null, counts as a created draw. A refusal shows the
  // server's message for 5000 ms, while a transport failure or a body without an envelope shows
  // neither toast nor dialog.
  it.each([
    ['-1', envelopeReply(-1), [{ title: '管理员不得参与游戏', icon: 'success', duration: 1500 }], []],
    ['"-1" as text', envelopeReply('-1'), [{ title: '管理员不得参与游戏', icon: 'success', duration: 1500 }], []],
    ['a draw id', envelopeReply(381), [], [created]],
    ['an empty data', envelopeReply(null), [], [created]],
    ['a refusal envelope', envelopeReply(null, 400, 'type: 没有这个档位'), [{ title: 'type: 没有这个档位', icon: 'none', duration: 5000 }], []],
    ['a transport failure', { fail: { errMsg: 'request:fail' } }, [], []],
    ['a body that is no envelope', { statusCode: 502, data: 'Bad Gateway' }, [], []],
  ])('answer: %s', async (_case, answer, toasts, modals) => {
    await open();
    // Taken after opening, so that only screens pushed by the draw itself are counted.
    const start = harness.fake.record.history.length;
    harness.routes['POST /app/lottery/build_point'] = answer as FakeAnswer;
    await tapDraw();
    expect(harness.fake.record.toasts).toEqual(toasts);
    expect(harness.fake.record.modals).toEqual(modals);
    expect(pushesAfter(start)).toEqual([]);
  });

  it.each([
    [{ confirm: true, cancel: false }, [{ action: 'push', url: '/pages/user/recharge/index' }]],
    [{ confirm: false, cancel: true }, []],
  ])('answer 0 asks to recharge; %j leads to %j', async (choice, pushes) => {
    await open();
    harness.routes['POST /app/lottery/build_point'] = envelopeReply(0);
    // Queued before the draw, because the dialog asks for its answer during the tap.
    harness.fake.modalAnswers.push(choice);
    const start = harness.fake.record.history.length;
    await tapDraw();
    expect(harness.fake.record.modals).toEqual([{ title: '提示', content: '您的余额不足,请先充值！', confirmText: '立即充值', showCancel: true }]);
    expect(pushesAfter(start)).toEqual(pushes);
  });

  it('reloads nothing after a draw', async () => {
    await open();
    harness.routes['POST /app/lottery/build_point'] = envelopeReply(5);
    const before = harness.fake.record.requests.length;
    await tapDraw();
    // The one request is the draw itself; neither tiers nor records are fetched again.
    expect(harness.fake.record.requests.length - before).toBe(1);
  });
});

describe('records tab', () => {
  it('loads nothing until the tab is tapped, then page 1, and appends page after page at the bottom', async () => {
    recordPages();
    await open();
    // The tiers tab is showing, so reaching the bottom must not fetch records.
    emitScreenEvent(screen, 'reachBottom');
    await flushPromises();
    expect(logPages()).toEqual([]);

    await click(tabs()[1]);
    expect(shownNums()).toEqual(['101/次', '102/次']);

    // Each turn waits for its page before the next scroll, so the pages are asked for one after
    // another.
    for (let turn = 0; turn < 2; turn += 1) {
      emitScreenEvent(screen, 'reachBottom');
      await flushPromises();
    }
    expect(logPages()).toEqual(['1', '2', '3']);
    expect(shownNums()).toEqual(['101/次', '102/次', '201/次', '202/次', '301/次', '302/次']);
  });

  it('reloads from page 1 on a tap of the shown tab and after a trip to the other tab', async () => {
    recordPages();
    await open();
    await click(tabs()[1]);
    emitScreenEvent(screen, 'reachBottom');
    await flushPromises();

    // Tapping the tab already shown replaces the two loaded pages with page 1 instead of adding to
    // them.
    await click(tabs()[1]);
    expect(shownNums()).toEqual(['101/次', '102/次']);

    await click(tabs()[0]);
    // On the other tab this scroll fetches nothing: the pages below hold no entry for it, just a
    // fresh page 1 for the return.
    emitScreenEvent(screen, 'reachBottom');
    await flushPromises();
    await click(tabs()[1]);
    expect(logPages()).toEqual(['1', '2', '1', '1']);
    expect(shownNums()).toEqual(['101/次', '102/次']);
  });

  it('keeps the shown records when a page fails, and asks for that page again next time', async () => {
    recordPages();
    await open();
    await click(tabs()[1]);
    const pages = harness.routes['GET /app/lottery/get_point_log'];
    // From here page 2 fails; the working route is kept aside to be put back afterwards.
    harness.routes['GET /app/lottery/get_point_log'] = { fail: { errMsg: 'request:fail' } };
    emitScreenEvent(screen, 'reachBottom');
    await flushPromises();
    expect(shownNums()).toEqual(['101/次', '102/次']);

    harness.routes['GET /app/lottery/get_point_log'] = pages;
    emitScreenEvent(screen, 'reachBottom');
    await flushPromises();
    // Page 2 appears twice because the failed attempt did not move the page count on. Otherwise
    // records 201 and 202 would be skipped.
    expect(logPages()).toEqual(['1', '2', '2']);
    expect(shownNums()).toEqual(['101/次', '102/次', '201/次', '202/次']);
  });

  it('does not append a page that arrives after the list was reloaded', async () => {
    recordPages();
    const pages = harness.routes['GET /app/lottery/get_point_log'] as (request: never) => FakeAnswer;
    // Does nothing until page 2 is requested; the route below then swaps in the function that lets
    // that answer go.
    let releaseSlowPage: () => void = () => {};
    await open();
    await click(tabs()[1]);
    // Only page 2 is held back. Page 1 answers at once, so the reload finishes while the older
    // request is still open.
    harness.routes['GET /app/lottery/get_point_log'] = (request) =>
      new URL(request.url, 'http://app.local').searchParams.get('page') === '2'
        ? new Promise((resolve) => (releaseSlowPage = () => resolve(pages(request as never))))
        : pages(request as never);
    emitScreenEvent(screen, 'reachBottom');
    await flushPromises();
    await click(tabs()[1]);
    // The late page belongs to the list from before the reload. Appending it would put 201 and 202
    // under the new page 1 without a scroll.
    releaseSlowPage();
    await flushPromises();
    expect(shownNums()).toEqual(['101/次', '102/次']);
  });

  it('shows each record with the logo, the tier, the winnings, the time and its state', async () => {
    harness.routes['GET /app/lottery/get_point_log'] = envelopeReply({
      log: [
        { id: 1, num: 100, points: 0, create_time: '2024-05-01 07:30:00', status: 0 },
        { id: 2, num: 100, points: 300, create_time: '2024-05-01 07:00:00', status: 1 },
      ],
    });
    await open();
    await click(tabs()[1]);
    const rows = wrapper.findAll('.lottery__record');
    // Reads the four texts of a row in a fixed order, so that one comparison covers both rows.
    const parts = (row: (typeof rows)[number]) =>
      ['.lottery__record-title', '.lottery__record-note', '.lottery__record-time', '.lottery__badge'].map((part) => row.find(part).text());
    // Status 0 reads as still being settled and status 1 as finished; winnings of 0 are printed
    // too, not left blank.
    expect(rows.map(parts)).toEqual([
      ['100/次', '获得:0银币', '2024-05-01 07:30:00', '结算中,请稍后...'],
      ['100/次', '获得:300银币', '2024-05-01 07:00:00', '已完成'],
    ]);
    expect(rows[0].find('img').attributes('src')).toBe('/static/logo.png');
  });
});
