// The Overview against the local platform: figures that follow the test's own calls, the chart, failing routes.
import { expect, expectAccessible, shoot, test } from './fixtures';
import { addFault, canvasInk, statValue } from './overview-support';

test.use({ backendOptions: { control: true } });

/**
 * Drops everything but digits, so "1,234" reads as 1234. A dash or missing text gives 0, which
 * lets a poll go on until the figure arrives. Fit for whole numbers only: "12.5" would read as
 * 125.
 */
const digits = (text: string | null) => Number((text ?? '').replace(/\D/g, ''));

test('the cards follow the files and searches the test made, and the chart is drawn in the theme’s colours', async ({
  page,
  app,
}) => {
  await app.ingestText('tides.txt', 'Spring tides follow the new and the full moon.');
  await app.ingestText('moons.txt', 'The moons of the outer planets, listed by size.');
  const { access } = await app.backend.signIn();
  // Each search is awaited before the next, so all three are finished before the first dashboard
  // reading.
  for (const q of ['tides', 'moons', 'planets'])
    await app.backend.call('GET', `/v1/memory/search?q=${q}`, { token: access });
  const dashboard = async () =>
    (await app.backend.call('GET', '/api/v1/stats/dashboard?period=24h', { token: access })).body;
  // Taken before the page opens, this is the lower bound for the request card; the reading taken
  // once the page has loaded is the upper one.
  const before = await dashboard();
  // Three sign-ins, two memory lists, two uploads and three searches at least.
  expect(before.requests.period_total).toBeGreaterThanOrEqual(10);

  await page.setViewportSize({ width: 1040, height: 720 });
  await app.open(page);
  await app.signInAsDemo(page);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/^Good (morning|afternoon|evening), Demo$/);

  await expect(statValue(page, 'Active memories')).toHaveText('2');
  await expect(page.getByRole('region', { name: 'Recent activity' })).not.toHaveAttribute('aria-busy', 'true');
  // With 12 requests before and 17 after, for example, the card may show anything from 12 to 17.
  const after = await dashboard();
  // The card reads the figure of its moment: every call of the test, and at most the page's own calls since.
  await expect
    .poll(async () => digits(await statValue(page, 'Requests · 24h').textContent()))
    .toBeGreaterThanOrEqual(before.requests.period_total);
  const shown = digits(await statValue(page, 'Requests · 24h').textContent());
  expect(shown).toBeLessThanOrEqual(after.requests.period_total);
  // Keeps the two bounds close together; a page that sent ten or more requests would make the
  // range check above say little.
  expect(after.requests.period_total - before.requests.period_total).toBeLessThan(10);
  await expect(page.getByRole('region', { name: 'Requests · 24h' })).toContainText('% vs prev');
  expect(after.tokens.total).toBeGreaterThan(0);
  // Polled because the card counts up to its figure, and a single reading could catch a number on
  // the way.
  await expect.poll(async () => digits(await statValue(page, 'Tokens').textContent())).toBe(after.tokens.total);
  await expect(statValue(page, 'Avg latency')).toContainText('ms');

  const recent = page.getByRole('region', { name: 'Recent activity' });
  await expect(recent.getByText('/v1/memory/search').first()).toBeVisible();
  // At least ten requests were counted before the page opened, so eight rows means the panel cuts
  // its list short.
  await expect(recent.getByRole('listitem')).toHaveCount(8);
  const types = page.getByRole('region', { name: 'Memory by type' });
  await expect(types.getByText('Semantic')).toBeVisible();
  await expect(types.getByText('Episodic')).toBeVisible();
  // Two memories, one of each type: 1 of 2 is 50%, so the same text must appear in both rows.
  await expect(types.getByText('1 · 50%')).toHaveCount(2);
  const health = page.getByRole('region', { name: 'System health' });
  await expect(health.getByText('Operational')).toBeVisible();
  await expect(health.getByText('Database')).toBeVisible();
  await expect(health.getByText('Success rate')).toBeVisible();

  await expect(page.getByText('No requests in the last 24h yet')).toHaveCount(0);
  // Kept as the reference for later: its strongest colour is compared after the switch to dark,
  // its width after the window narrows.
  const light = await canvasInk(page, '.request-chart');
  expect(light.painted).toBeGreaterThan(100);
  expect(light.width).toBe(light.clientWidth);
  await expectAccessible(page, 'the Overview, light');
  await shoot(page, 'overview-light.png');
  await page.locator('.page-area').evaluate((area) => area.scrollTo(0, area.scrollHeight));
  await shoot(page, 'overview-light-lower.png');
  // The page area has its own scroll position, so it is put back to the top before the dark
  // screenshots.
  await page.locator('.page-area').evaluate((area) => area.scrollTo(0, 0));

  await page.getByRole('button', { name: 'Dark' }).click();
  // Pixels on a canvas do not follow a style change by themselves, so a new strongest colour
  // proves that the chart was drawn again. The poll allows time for that.
  await expect.poll(async () => (await canvasInk(page, '.request-chart')).strongest).not.toBe(light.strongest);
  await expectAccessible(page, 'the Overview, dark');
  await shoot(page, 'overview-dark.png');

  // A narrower window redraws the chart to its new width.
  await page.setViewportSize({ width: 720, height: 520 });
  await expect.poll(async () => (await canvasInk(page, '.request-chart')).width).toBeLessThan(light.width);
  const narrow = await canvasInk(page, '.request-chart');
  // A canvas can be stretched by its box; equal widths show that the surface itself was resized to
  // fit.
  expect(narrow.width).toBe(narrow.clientWidth);
  expect(narrow.painted).toBeGreaterThan(100);
  await shoot(page, 'overview-dark-720.png');
  await page.getByRole('button', { name: 'Light' }).click();
  await shoot(page, 'overview-light-720.png');

  await page.getByRole('button', { name: /Ask your memory anything/ }).click();
  await expect(page.getByRole('combobox', { name: 'Run a command' })).toBeFocused();
});

test('a failing dashboard and a stalled request log leave the other panels showing', async ({ page, app }) => {
  await addFault(app, { route: '/api/v1/stats/dashboard', status: 500, count: 5 });
  // Both rules are in place before the page opens, so its first requests meet them. Eight seconds
  // leave room for the checks below to run while the log is still held back.
  await addFault(app, { route: '/api/v1/logs', delayMs: 8000 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.setViewportSize({ width: 1040, height: 720 });
  await app.open(page);
  await app.signInAsDemo(page);

  // Without the dashboard the first card counts the listed memories; no change line under the requests.
  await expect(statValue(page, 'Active memories')).toHaveText('2');
  // A dash, not a 0, stands for a figure that could not be read.
  await expect(statValue(page, 'Requests · 24h')).toHaveText('—');
  await expect(page.getByRole('region', { name: 'Requests · 24h' })).not.toContainText('vs prev');
  await expect(page.getByRole('region', { name: 'System health' }).getByText('Operational')).toBeVisible();
  await expect(page.getByRole('region', { name: 'Memory by type' }).getByText('Semantic')).toBeVisible();
  const recent = page.getByRole('region', { name: 'Recent activity' });
  // From here to the screenshot, the checks hold only while the delayed answer is outstanding.
  await expect(recent).toHaveAttribute('aria-busy', 'true');
  await expect(recent.locator('.skeleton-list')).toBeVisible();
  await expectAccessible(page, 'the Overview with a stalled panel');
  await shoot(page, 'overview-partial.png');

  // The stalled answer fills its own panel when it comes.
  await expect(recent.getByRole('listitem').first()).toBeVisible({ timeout: 20_000 });
  await expect(recent).not.toHaveAttribute('aria-busy', 'true');
});

test('the chart is drawn at twice the display size on a denser screen, and no more', async ({ browser, app }) => {
  // The pixel ratio is fixed when a context is created, so this test makes its own and closes it
  // in the finally block even when a check fails.
  const context = await browser.newContext({ deviceScaleFactor: 3, viewport: { width: 900, height: 640 } });
  const page = await context.newPage();
  try {
    await app.open(page);
    await app.signInAsDemo(page);
    await expect(page.getByRole('region', { name: 'Recent activity' }).getByRole('listitem').first()).toBeVisible();
    const ink = await canvasInk(page, '.request-chart');
    // The ratio of 3 is held to 2: a box 400 wide gets a surface of 800, not 1200.
    expect(ink.width).toBe(ink.clientWidth * 2);
    // The chart is 168 high on the page, which makes 336 on the surface.
    expect(ink.height).toBe(168 * 2);
  } finally {
    await context.close();
  }
});
