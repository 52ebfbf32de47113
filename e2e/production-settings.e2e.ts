import { expect, test } from './fixtures';
import { RELATIVE, chooseHome, expectScreenAccessible, logIn } from './steps';

// Served as `npm start` serves it: the server is not asked to have the app record for tests.
test.use({ serverEnv: { RECORD_FOR_TESTS: '0' } });

test('served with production settings, the app keeps no records on the page, and its error reports still go out', async ({
  page,
  app,
}) => {
  const settings = (await (await fetch(`${app.url}/settings.json`)).json()) as { app: Record<string, unknown> };
  expect(settings.app).not.toHaveProperty('record_for_tests');

  await chooseHome(page);
  await logIn(page, RELATIVE);
  await expectScreenAccessible(page, 'home, served with production settings');
  await page.evaluate(() => {
    setTimeout(() => {
      throw new RangeError('Inget kvar');
    });
  });

  const intake = async () =>
    ((await (await fetch(`${app.url}/errors/events`)).json()) as { data: { payload: unknown }[] }).data;
  // The report reached the intake: the reporter ran, and still nothing was kept on the page.
  await expect.poll(async () => JSON.stringify(await intake()), { timeout: 20_000 }).toContain('Inget kvar');
  expect(await page.evaluate(() => '__appRecords' in globalThis)).toBe(false);
});
