// The command palette of the signed-in main window, driven from the keyboard.
import { expect, shoot, test } from './fixtures';

test.use({ viewport: { width: 1100, height: 720 } });

test('Ctrl+K opens the palette, filters, navigates, closes on Escape and does nothing once signed out', async ({
  page,
  app,
}) => {
  await app.open(page);
  await app.signInAsDemo(page);
  const ask = page.getByRole('button', { name: /Ask your memory…/ });
  // Focus does not fall to the page body when the sign-in form goes away.
  await expect(ask).toBeFocused();

  await page.keyboard.press('Control+k');
  const palette = page.getByRole('dialog', { name: 'Run a command' });
  await expect(palette).toBeVisible();
  const field = page.getByRole('combobox', { name: 'Run a command' });
  await expect(field).toBeFocused();
  await field.fill('go');
  // A list of patterns fixes the number and the order of the options too, and the arrow keys below
  // depend on that order.
  await expect(palette.getByRole('option')).toHaveText([/Go to Overview/, /Go to Synced folders/, /Go to Settings/]);
  // Every item carries the Enter hint, not only the highlighted one.
  await expect(palette.getByRole('option', { name: /Go to Settings/ }).getByText('↵')).toBeVisible();
  await shoot(page, 'palette.png');
  // The first option starts out highlighted, so two presses move from Overview past Synced folders
  // to Settings.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(palette).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Settings' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
  // Focus goes back to where it was before the palette opened, even though a command has changed
  // the page.
  await expect(ask).toBeFocused();

  await page.keyboard.press('Control+k');
  await expect(field).toBeFocused();
  await field.fill('sources');
  await expect(palette.getByText('No matches. Try a different search.')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(palette).toHaveCount(0);
  await expect(ask).toBeFocused();

  await page.getByRole('button', { name: /Ask your memory…/ }).click();
  await expect(palette).toBeVisible();
  // The shortcut works as a toggle: pressed with the palette open, it closes it.
  await page.keyboard.press('Control+k');
  await expect(palette).toHaveCount(0);
  await expect(ask).toBeFocused();

  await page.getByTestId('sidebar-account').getByRole('button', { name: 'Sign out' }).click();
  // Waiting for the sign-in heading makes sure the shortcut below is pressed after the sign-out is
  // complete.
  await expect(page.getByRole('heading', { name: 'Sign in to Corvane' })).toBeVisible();
  await page.keyboard.press('Control+k');
  // Looks for a dialog of whatever name, so nothing at all may open, not just the palette.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /Ask your memory…/ })).toHaveCount(0);
});

test('"Ask your memory…" answers from the memory below the commands, and Enter opens the top match', async ({
  page,
  app,
}) => {
  // Stored before the page opens, so that the memory search has something to find.
  await app.ingestText('quarterly-budget.txt', 'The quarterly budget plan for the observatory team.');
  await app.open(page);
  await app.signInAsDemo(page);
  await page.getByRole('button', { name: /Ask your memory…/ }).click();
  const palette = page.getByRole('dialog', { name: 'Run a command' });
  const field = palette.getByRole('combobox', { name: 'Run a command' });
  await expect(field).toBeFocused();
  // No command matches these words, which leaves Enter to the memory answers; "settings" further
  // down does match a command, and there Enter runs it.
  await field.fill('quarterly budget');
  const memory = palette.getByRole('region', { name: 'Your memory' });
  await expect(memory.getByRole('button', { name: /quarterly-budget\.txt/ })).toBeVisible();
  // The line about no matches must stay away although no command fits, because the memory has an
  // answer.
  await expect(palette.getByText('No matches. Try a different search.')).toHaveCount(0);
  await shoot(page, 'palette-memory.png');
  await field.press('Enter');
  await expect(palette.getByText('Top match')).toBeVisible();
  await expect(palette.getByRole('heading', { name: /quarterly-budget\.txt/ })).toBeVisible();
  await shoot(page, 'palette-top-match.png');

  // In the top match view, Escape steps back and leaves the palette open: the next line fills the
  // same field without opening it again.
  await field.press('Escape');
  await field.fill('settings');
  await expect(palette.getByRole('option').first()).toHaveText(/Go to Settings/);
  await field.press('Enter');
  await expect(page.getByRole('button', { name: 'Settings' })).toHaveAttribute('aria-current', 'page');
});
