/*
 * Checks the history curve charts and the electricity screen. A chart is a canvas with no text to
 * query, so the tests combine its `data-series` attribute, which names the series, with counts of
 * the pixels drawn on it. The day curve and electricity tests walk from the device list to a tile
 * with the demo account and take the service's own data. The label tests go straight to the curve
 * pages and replace the curve replies with a fixed day, so that the position of the labels is
 * known.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { curves, devices, monitors, pathOf } from '@contract';
import { apiSession, expectPage, sentTo, shot, shown, signIn, test } from './support';

const LIST = 'pages/device/index';
const LINES = 'subPackages/device/line/index';
const DETAIL = 'subPackages/device/detail';
const CURVE = 'subPackages/device/curve/index';
const ELECTRIC = 'subPackages/device/electric/index';
const GATEWAY = '一号楼总配电箱';

/** From the device list to the breaker detail of one of the demo account's gateways. */
async function openDetail(page: Page) {
  await signIn(page);
  // The text filter matches part of a row, and `first` settles it if several rows contain the
  // name.
  await shown(page, LIST).getByTestId('device-row').filter({ hasText: GATEWAY }).first().tap();
  await expectPage(page, LINES);
  await shown(page, LINES).getByText('电箱详情').tap();
  await expectPage(page, DETAIL);
}

/**
 * Takes the whole way from sign-in, so a test calls it once at its start. `caption` picks the tile
 * on the detail page and `path` is the page the tile must lead to.
 */
async function openTile(page: Page, caption: string, path: string) {
  await openDetail(page);
  await shown(page, DETAIL).getByTestId('tile').filter({ hasText: caption }).tap();
  await expectPage(page, path);
}

/** Whether the chart's canvas holds drawn pixels (not only the card's white). */
async function drawn(chart: Locator): Promise<boolean> {
  // The callback runs in the browser, where the canvas is, and hands back just the boolean.
  return chart.locator('canvas').first().evaluate((canvas: HTMLCanvasElement) => {
    const ctx = canvas.getContext('2d');
    // A canvas that is not laid out yet counts as not drawn. Reading an area of zero width or
    // height would throw, while false lets the callers' polling try again.
    if (!ctx || !canvas.width || !canvas.height) return false;
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let coloured = 0;
    // Four bytes a pixel: red, green, blue, alpha. A pixel counts when it is not transparent and
    // at least one colour is below 235, so (240, 240, 240) is passed over and (80, 110, 200)
    // counts.
    for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && (data[i] < 235 || data[i + 1] < 235 || data[i + 2] < 235)) coloured++;
    // The threshold keeps a few stray dark pixels from passing for a chart.
    return coloured > 500;
  });
}

/**
 * Reads the names at this moment without waiting, so callers wrap it in `expect.poll`. Several
 * names are joined by "|".
 */
const series = (chart: Locator) => chart.getAttribute('data-series');

/**
 * Turns the open month picker to a year and month, one item at a time (only the items near the
 * middle of a column are on screen).
 */
async function chooseMonth(page: Page, year: number, month: number) {
  // The first column holds the years and the second the months, written with two digits. The year
  // is turned first, and the month's items are looked up after it has settled.
  const columns = page.getByTestId('month-picker').locator('.van-picker-column');
  for (const [column, text] of [
    [columns.nth(0), String(year)],
    [columns.nth(1), String(month).padStart(2, '0')],
  ] as const) {
    const items = column.locator('.van-picker-column__item');
    // Gives two indexes: the item selected now and the item wanted, each -1 if there is none.
    // `text` is passed as an argument because the callback runs in the browser and cannot see the
    // test's variables.
    const where = () =>
      items.evaluateAll(
        (all, want) => [all.findIndex((i) => i.classList.contains('van-picker-column__item--selected')), all.findIndex((i) => i.textContent?.trim() === want)],
        text,
      );
    for (let [at, goal] = await where(); at !== goal; [at, goal] = await where()) {
      // A text that the column does not offer gives -1. Failing here names the missing text, where
      // the loop would otherwise walk towards an item that does not exist.
      expect(goal, `${text} in the picker`).toBeGreaterThanOrEqual(0);
      // One step towards the goal: from index 5 to 2 it taps 4, then 3, then 2.
      const next = at + Math.sign(goal - at);
      await items.nth(next).tap();
      // The column takes time to turn. Without this wait the next round could read the old
      // position and tap the same item again.
      await expect.poll(async () => (await where())[0]).toBe(next);
    }
  }
}

test.describe('day curves', () => {
  test('open on today for the first line, switch tab, pick a month and a day, pick another line', async ({ page }) => {
    // Collecting begins before the page opens, so `asked[0]` is the request the screen makes by
    // itself on opening.
    const asked = sentTo(page, curves.dayCurves);
    await openTile(page, '曲线', CURVE);
    const screen = shown(page, CURVE);
    await expect(screen.getByRole('heading', { name: '历史曲线' })).toBeVisible();
    const now = new Date();
    // `getMonth` counts from 0, hence the + 1. The request carries no leading zeros: 5 March 2026
    // is "2026-3-5", while the day strip shows "05".
    const today = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
    await expect(screen.getByTestId('month-text')).toHaveText(`${now.getFullYear()}.${now.getMonth() + 1}`);
    await expect(screen.locator('[data-test="day"][data-chosen="true"]')).toHaveText(String(now.getDate()).padStart(2, '0'));
    await expect(screen.locator('[data-test="day"][data-chosen="true"]')).toBeInViewport({ ratio: 1 });
    const chart = screen.getByTestId('chart');
    await expect(chart).toHaveAttribute('data-series', '电流得分|漏电得分|温度得分|合计得分');
    await expect.poll(() => drawn(chart)).toBe(true);
    // Start and end are the same date, as the screen asks for a single day.
    expect(asked[0].get('starttime')).toBe(today);
    expect(asked[0].get('endtime')).toBe(today);
    await shot(page, 'curve-scores');

    // The running chart: leakage on the left axis, the line's current on the right.
    await screen.getByTestId('curve-tab').filter({ hasText: '运行曲线' }).tap();
    // Matched by a part of the name, because the full series names come from the service's data
    // and not from the test.
    await expect.poll(() => series(chart)).toMatch(/电流/);
    await expect.poll(() => drawn(chart)).toBe(true);
    await shot(page, 'curve-running');
    await screen.getByTestId('curve-tab').filter({ hasText: '电压' }).tap();
    await expect.poll(() => series(chart)).toMatch(/电压/);
    // One request for opening the screen and one for each of the two tabs tapped since.
    expect(asked).toHaveLength(3);

    // Yesterday, or the last day of the month before when today is the 1st.
    const before = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    // Day 0 of a month rolls back to the last day of the one before: on 1 March 2026 `before` is
    // 28 February. The strip shows one month, so the picker must be turned before that day can be
    // tapped.
    if (before.getMonth() !== now.getMonth()) {
      await screen.getByTestId('month-open').tap();
      await chooseMonth(page, before.getFullYear(), before.getMonth() + 1);
      await page.locator('.van-picker__confirm').tap();
    }
    // The strip starts at day 01, so day 14 is item 13.
    await screen.getByTestId('day').nth(before.getDate() - 1).tap();
    // The newest request is what counts, as confirming a month may have fetched a day of its own
    // before this tap.
    await expect.poll(() => asked.at(-1)?.get('starttime')).toBe(`${before.getFullYear()}-${before.getMonth() + 1}-${before.getDate()}`);
    await expect.poll(() => drawn(chart)).toBe(true);

    // Another month: the strip starts again at "01", and that day is fetched.
    await screen.getByTestId('month-open').tap();
    const picker = page.getByTestId('month-picker');
    await expect(picker).toBeVisible();
    await shot(page, 'curve-month-picker');
    // In January this rolls over to December of the year before, so the year is passed along with
    // the month.
    const earlier = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    await chooseMonth(page, earlier.getFullYear(), earlier.getMonth() + 1);
    await page.locator('.van-picker__confirm').tap();
    await expect(screen.locator('[data-test="day"][data-chosen="true"]')).toHaveText('01');
    // Fits a date that ends on day 1, such as "2026-4-1", but not "2026-4-11" or "2026-4-21".
    await expect.poll(() => asked.at(-1)?.get('starttime')).toMatch(/-1$/);

    // Another line: back to the scores.
    await screen.getByTestId('line-pick').tap();
    const sheet = page.getByTestId('line-sheet');
    await expect(sheet.getByRole('heading', { name: '选择空开' })).toBeVisible();
    // Confirmed on purpose with no line chosen: the sheet must ask for one and stay open for the
    // choice below.
    await sheet.getByTestId('line-confirm').tap();
    await expect(page.locator('.van-toast').filter({ hasText: '请选择开关' }).last()).toBeVisible();
    const second = sheet.getByTestId('line-option').nth(1);
    // The name is read from the sheet, so the test does not depend on what the demo lines are
    // called.
    const name = (await second.textContent())!.trim();
    await second.tap();
    await shot(page, 'curve-line-sheet');
    await sheet.getByTestId('line-confirm').tap();
    await expect(screen.getByTestId('line-name')).toHaveText(name);
    // The voltage tab was the last one chosen, so this shows that picking a line resets the tab.
    await expect(screen.locator('[aria-selected="true"]')).toHaveText('线路得分');
    await expect.poll(() => series(chart)).toBe('电流得分|漏电得分|温度得分|合计得分');
  });

  test('a day without records shows an empty chart', async ({ page }) => {
    await openTile(page, '曲线', CURVE);
    const screen = shown(page, CURVE);
    const chart = screen.getByTestId('chart');
    // Waits for the first day's series, so that the empty attribute checked later is a real change
    // and not a chart that has yet to load.
    await expect(chart).toHaveAttribute('data-series', /合计得分/);
    // The earliest month the picker offers is long before the fleet's history.
    await screen.getByTestId('month-open').tap();
    const year = page.getByTestId('month-picker').locator('.van-picker-column').first();
    // Only the items near the middle of a column are on screen: walk the year back one tap at a time.
    const items = year.locator('.van-picker-column__item');
    const chosen = () => items.evaluateAll((all) => all.findIndex((item) => item.classList.contains('van-picker-column__item--selected')));
    // Walks up to index 0, the earliest year: from 3 it taps 2, 1, 0. Each tap is confirmed before
    // the next, as in `chooseMonth`.
    for (let at = await chosen(); at > 0; at = await chosen()) {
      await items.nth(at - 1).tap();
      await expect.poll(chosen).toBe(at - 1);
    }
    await page.locator('.van-picker__confirm').tap();
    await expect(chart).toHaveAttribute('data-series', '');
    await expect(screen.getByTestId('chart-empty')).toBeVisible();
  });
});

test.describe('the time labels of a day', () => {
  // A whole day whose five samples all get a label: the first stands on the plot's left end, the last on its right end.
  const TIME = ['00:00:00', '06:00:00', '12:00:00', '18:00:00', '23:59:00'].map((t) => `2026-12-22 ${t}`);
  const data = [1, 2, 3, 2, 1];
  // Builds the `info` of a curve reply. `series` lets each case put its own shape under `Port`,
  // and each group gets a series named after it, so `mA` holds "mA1". The four `Score` series have
  // no names and are told apart by their order.
  const day = (series: (name: string) => object) => ({
    Score: { Time: TIME, Port: [{ data }, { data }, { data }, { data }] },
    ...Object.fromEntries(['mA', 'A', 'oC', 'VOLT'].map((g) => [g, { Time: TIME, ...series(`${g}1`) }])),
  });
  const cases = [
    {
      name: 'the gateway\'s curves',
      path: CURVE,
      endpoint: curves.dayCurves,
      kind: 'ZHKK',
      // A gateway's series are at key 1 of `Port`, named by `Name`.
      info: day((name) => ({ Port: { 1: [{ Name: name, data }] } })),
    },
    {
      name: 'the monitor\'s history curve',
      path: 'subPackages/device/info/historyCurve/index',
      endpoint: monitors.dayCurves,
      kind: 'DQHZ',
      info: day((name) => ({ Port: [{ name, data }] })),
    },
  ];

  /** Ink on the whole chart, and in its outermost 3 px columns on the left and on the right. */
  const ink = (chart: Locator) =>
    chart.locator('canvas').first().evaluate((canvas: HTMLCanvasElement) => {
      const ctx = canvas.getContext('2d')!;
      // The canvas may have more pixels than its width on the page. At 1080 pixels shown 360 wide
      // the scale is 3, so the 3 px edge is 9 canvas pixels.
      const edge = Math.round(3 * (canvas.width / canvas.getBoundingClientRect().width));
      const count = (x: number, width: number) => {
        const px = ctx.getImageData(x, 0, width, canvas.height).data;
        let n = 0;
        // Starts at byte 3 and steps by 4, so it looks at alpha alone: anything painted counts,
        // whatever its colour.
        for (let i = 3; i < px.length; i += 4) if (px[i] > 0) n++;
        return n;
      };
      // The right strip starts one edge before the end: at 1080 wide with an edge of 9 it covers
      // 1071 to 1079.
      return { all: count(0, canvas.width), left: count(0, edge), right: count(canvas.width - edge, edge) };
    });

  for (const c of cases) {
    test(`${c.name}: the first and the last label are drawn whole, on every tab`, async ({ page, request }) => {
      const svc = await apiSession(request);
      const fleet = (await svc.call(devices.deviceList, { rows: 50, page: 1, searchtext: '', status: '', gid: '' })).info!;
      // The page needs a real device in its address even though the curves are replaced. The
      // monitor case wants a `DQHZ`; the gateway case takes the first `ZHKK` or `SUBKK`.
      const d = fleet.find((r) => (c.kind === 'DQHZ' ? r.TYPE === 'DQHZ' : ['ZHKK', 'SUBKK'].includes(String(r.TYPE))))!;
      const params = JSON.stringify({ id: d.ID, type: d.TYPE, model: d.MODEL, ...(c.kind === 'DQHZ' ? {} : { sn: d.SN }) });
      // Set up before the page opens, so that the first fetch already gets the fixed day.
      await page.route(`**${pathOf(c.endpoint)}`, (route) => route.fulfill({ json: { code: '200', msg: '', info: c.info } }));
      await signIn(page);
      // The parameters are JSON, whose quotes and braces must be encoded to pass through the
      // address in one piece.
      await page.evaluate(([path, p]) => (location.hash = `#/${path}?deviceParams=${encodeURIComponent(p)}`), [c.path, params]);
      const screen = shown(page, c.path);
      const chart = screen.getByTestId('chart');
      for (const [tab, names] of [
        ['线路得分', '电流得分|漏电得分|温度得分|合计得分'],
        ['漏电', 'mA1'],
        ['运行曲线', 'mA1|A1'],
      ]) {
        await screen.getByTestId('curve-tab').filter({ hasText: tab }).tap();
        // The names prove that the tab's own data has arrived: the running tab joins two groups,
        // so it shows "mA1|A1".
        await expect(chart).toHaveAttribute('data-series', names);
        // Drawn (the chart draws on an animation frame), then nothing at its edges.
        await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
        // Waits for a good amount of ink first, since a blank canvas would pass the edge check
        // without proving anything.
        await expect.poll(async () => (await ink(chart)).all, tab).toBeGreaterThan(2000);
        // Ink in an outer strip would mean that a label reaches the canvas border and may be cut
        // off. `toMatchObject` ignores the `all` count.
        expect(await ink(chart), tab).toMatchObject({ left: 0, right: 0 });
      }
      await shot(page, `${c.kind === 'DQHZ' ? 'monitor-curve' : 'curve'}-labels`);
    });
  }
});

test('the electricity screen shows one card per line with its energy this month', async ({ page }) => {
  await openTile(page, '电量', ELECTRIC);
  const screen = shown(page, ELECTRIC);
  await expect(screen.getByRole('heading', { name: '电量' })).toBeVisible();
  const cards = screen.getByTestId('energy-card');
  await expect(cards.first()).toBeVisible();
  // `count` does not wait, so it comes after the first card is visible.
  expect(await cards.count()).toBeGreaterThan(1);
  // Takes "12 kWh" and "12.5 kWh"; a dash, a negative number or an empty value fails.
  for (const value of await screen.getByTestId('energy-value').allTextContents()) expect(value).toMatch(/^\d+(\.\d+)? kWh$/);
  await expect(cards.first()).toContainText('用电度数');
  await shot(page, 'electric');
});
