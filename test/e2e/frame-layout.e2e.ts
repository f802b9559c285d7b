// The frame at every width from the minimum up: nothing in the title bar overlaps, and the sign-in error is seen.
import type { Locator, Page } from '@playwright/test';
import { expect, shoot, test } from './fixtures';

// An address long enough to fill the title bar's 200 px.
test.use({ demoEmail: 'maximilian.vandenberghe-oyelaran@corvane-enterprise.test' });

/**
 * Pixels as Playwright's boundingBox reports them: x and y are the top left corner, measured from
 * the top left of the viewport.
 */
type Box = { x: number; y: number; width: number; height: number };
/**
 * True only when the boxes share some area, on both axes. Boxes that merely touch do not count:
 * with a at x 0 and 200 px wide and b starting at x 200, the test 200 < 200 is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Measures the parts that are on screen right now and leaves out the missing or hidden ones, so a
 * part dropped at a narrow width is no failure here. Nothing in it waits for the layout, so
 * callers let the page settle first.
 */
async function visibleBoxes(parts: Record<string, Locator>): Promise<Array<[string, Box]>> {
  const out: Array<[string, Box]> = [];
  for (const [name, locator] of Object.entries(parts)) {
    if ((await locator.count()) === 0 || !(await locator.isVisible())) continue;
    const box = await locator.boundingBox();
    // The box is null if the part went away after the visibility check, and a part squeezed to no
    // width takes up no room, so neither is compared.
    if (box && box.width > 0) out.push([name, box]);
  }
  return out;
}

/** Glyphs that come out as empty boxes where no emoji or symbol font is installed. */
async function boxGlyphs(page: Page): Promise<string[]> {
  // innerText gives the text as rendered, so an icon drawn as an image adds nothing and a symbol
  // typed as a character shows up.
  const text = await page.locator('body').innerText();
  return [...text.matchAll(/[\u2300-\u23ff\u{1f000}-\u{1faff}\u2700-\u27bf]/gu)].map((m) => m[0]);
}

test('the title bar never overlaps itself: the email goes first, then the search becomes an icon', async ({
  page,
  app,
}) => {
  await page.setViewportSize({ width: 1040, height: 720 });
  await app.open(page);
  await app.signInAsDemo(page);
  const bar = page.getByTestId('title-bar');
  const parts = {
    search: bar.locator('.title-search'),
    email: bar.locator('.title-email'),
    appearance: bar.getByRole('group', { name: 'Appearance' }),
  };
  // A browser tab has its own window buttons.
  await expect(bar.getByRole('button', { name: 'Minimize' })).toHaveCount(0);
  await expect(bar.getByRole('button', { name: 'Close' })).toHaveCount(0);
  // Waiting for the search label also makes sure the bar is drawn before boxGlyphs reads the page,
  // which it does once and without retrying.
  await expect(parts.search).toContainText('Ctrl K');
  expect(await boxGlyphs(page)).toEqual([]);

  // Coming from 1040 px, the first step shrinks the window to 720 and the later ones widen it, so
  // the bar has to refit in both directions.
  for (const width of [720, 760, 800, 880, 960, 1040, 1200, 1600]) {
    await page.setViewportSize({ width, height: 600 });
    await expect(bar).toHaveAttribute('data-fit', /.+/);
    // data-fit may still hold its value from the width before, so the page also gets an animation
    // frame to react to the resize before anything is measured.
    await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))));
    const boxes = await visibleBoxes(parts);
    // The email may be gone at a narrow width but the search may not, and the lookups by name
    // below rely on its box being there.
    expect(
      boxes.map(([n]) => n),
      `at ${width} px`,
    ).toContain('search');
    const at = Object.fromEntries(boxes);
    // Centred on the window, with the appearance switch at the right end.
    expect(Math.abs(at.search!.x + at.search!.width / 2 - width / 2), `search centre at ${width} px`).toBeLessThan(2);
    // At 720 px the switch has to end to the right of 704. The check inside the loop below sets
    // the other limit, that it may not pass 720.
    expect(width - (at.appearance!.x + at.appearance!.width), `right end at ${width} px`).toBeLessThan(16);
    for (const [i, [a, boxA]] of boxes.entries()) {
      expect(boxA.x + boxA.width, `${a} inside the window at ${width} px`).toBeLessThanOrEqual(width);
      // Starting after i compares each pair once and never a box with itself: three visible parts
      // give three pairs, two give one.
      for (const [b, boxB] of boxes.slice(i + 1)) {
        expect(overlaps(boxA, boxB), `${a} and ${b} at ${width} px`).toBe(false);
      }
    }
    if (width === 720 || width === 1040) await shoot(page, `title-bar-${width}.png`);
  }
});

test('at 800×560 a failed sign-in shows its message next to the button, in view', async ({ page, app }) => {
  await page.setViewportSize({ width: 800, height: 560 });
  await app.open(page);
  await page.getByLabel('Email').fill(app.demo.email);
  await page.getByLabel('Password', { exact: true }).fill('not-the-password');
  await page.getByLabel('Password', { exact: true }).press('Enter');
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('Email or password is incorrect.');
  // A ratio of 1 asks for the whole message inside the window; without it a sliver would be
  // enough.
  await expect(alert).toBeInViewport({ ratio: 1 });
  const button = await page.getByRole('button', { name: 'Sign in', exact: true }).boundingBox();
  const box = await alert.boundingBox();
  // The distance from the button's lower edge to the top of the message: for a button at y 400
  // that is 40 px high, the message has to start above 480.
  expect(box!.y - (button!.y + button!.height)).toBeLessThan(40);
  await shoot(page, 'sign-in-error-800x560.png');
});

test('the tray and every page draw icons, not glyphs a font may lack', async ({ page, app }) => {
  await page.setViewportSize({ width: 1040, height: 720 });
  await app.open(page);
  await app.signInAsDemo(page);
  for (const label of ['Overview', 'Sources', 'Injection file', 'Synced folders', 'Activity', 'Settings']) {
    await page.getByRole('navigation').getByRole('button', { name: label, exact: true }).click();
    await expect(page.getByRole('heading', { level: 1 }).first()).toBeVisible();
    expect(await boxGlyphs(page), label).toEqual([]);
  }
  await page.keyboard.press('Control+k');
  await expect(page.getByRole('dialog', { name: 'Run a command' })).toBeVisible();
  expect(await boxGlyphs(page)).toEqual([]);

  await page.setViewportSize({ width: 380, height: 600 });
  // The tray page replaces the main one in the same tab and the sign-in still holds, since a
  // signed-out tray offers "Open Corvane to sign in →" instead of Finish setup.
  await app.open(page, 'view=tray');
  await expect(page.getByRole('button', { name: /Finish setup/ })).toBeVisible();
  await expect(page.getByText(/new since you were away/)).toBeVisible();
  expect(await boxGlyphs(page)).toEqual([]);
});

test('every page starts its heading on one grid line and keeps one width, with or without a scrollbar', async ({
  page,
  app,
}) => {
  await app.open(page);
  await app.signInAsDemo(page);
  for (const [width, height] of [
    [1280, 800],
    [720, 520],
  ] as const) {
    await page.setViewportSize({ width, height });
    const lines: string[] = [];
    for (const label of ['Overview', 'Sources', 'Injection file', 'Synced folders', 'Activity', 'Settings']) {
      await page.getByRole('navigation').getByRole('button', { name: label, exact: true }).click();
      const heading = page.getByRole('main').getByRole('heading', { level: 1 }).first();
      await expect(heading).toBeVisible();
      const box = (await heading.boundingBox())!;
      const page_ = (await page.locator('.page').boundingBox())!;
      // Rounding to whole pixels keeps fractions from counting as a shift. A heading at 263.6 on a
      // page from 240 to 1260 becomes "264 240–1260".
      lines.push(`${Math.round(box.x)} ${Math.round(page_.x)}–${Math.round(page_.x + page_.width)}`);
      if (width === 1280) await shoot(page, `page-grid-${label.replaceAll(' ', '-').toLowerCase()}-1280.png`);
    }
    // Equal lines collapse in the set, so a size of 1 means all six pages agree at this window
    // size. The message lists every line, which shows the page that differs.
    expect(new Set(lines), `heading start and page edges at ${width} px: ${lines.join(', ')}`).toHaveProperty(
      'size',
      1,
    );
  }
});
