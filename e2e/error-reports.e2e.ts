/*
 * Provokes one failed request and one uncaught error in a logged-in app and reads back what the
 * server's error intake received. The failure comes first, so its breadcrumbs can be expected in
 * both reports. At the end the stored events are searched as one text for the password, the
 * address and the tokens collected by the secrets fixture.
 */
import { DEMO_PASSWORD, expect, test } from './fixtures';
import { RELATIVE, chooseHome, expectScreenAccessible, logIn } from './steps';

interface IntakeEvent {
  exceptions: { errorClass: string; message: string }[];
  breadcrumbs: { name: string; type: string; metaData?: unknown }[];
  unhandled: boolean;
}

test('an uncaught error and a failed request reach the intake with names, messages and breadcrumbs, and no secret', async ({
  page,
  app,
  secrets,
}) => {
  await chooseHome(page);
  await logIn(page, RELATIVE);

  // The next start's request for the home's menus fails once, as when the server is briefly unavailable.
  let failed = false;
  await page.route(/\/api\/categories(\?|$)/, async (route) => {
    // Fails the first request that carries a token and lets the others through; the flag is set
    // before the answer, so a second request cannot fail too.
    if (failed || route.request().headers().token === undefined) return route.continue();
    failed = true;
    await route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"unavailable"}' });
  });
  await page.reload();
  await expect.poll(() => failed).toBe(true);
  await expectScreenAccessible(page, 'home after a failed start request');

  await page.evaluate((address) => {
    // Thrown from a timer, the error is uncaught in the page; thrown directly it would reject the
    // evaluate call instead.
    setTimeout(() => {
      throw new RangeError(`Ingen plats kvar för ${address}`);
    });
  }, RELATIVE);

  const intake = async () =>
    ((await (await fetch(`${app.url}/errors/events`)).json()) as { data: { payload: IntakeEvent }[] }).data.map(
      (r) => r.payload,
    );
  const named = (events: IntakeEvent[], errorClass: string) =>
    events.find((e) => e.exceptions[0]?.errorClass === errorClass);
  await expect
    .poll(
      async () => [
        named(await intake(), 'HttpErrorResponse') !== undefined,
        named(await intake(), 'RangeError') !== undefined,
      ],
      { timeout: 20_000 },
    )
    .toEqual([true, true]);
  const events = await intake();

  const request = named(events, 'HttpErrorResponse')!;
  expect(request.exceptions[0].message).toContain('503');
  expect(request.unhandled).toBe(false);
  expect(request.breadcrumbs.map((b) => b.name)).toEqual(
    expect.arrayContaining(['Http Request Error', 'Server side probably']),
  );

  const uncaught = named(events, 'RangeError')!;
  expect(uncaught.exceptions[0].message).toBe('Ingen plats kvar för [redacted]');
  expect(uncaught.unhandled).toBe(true);
  expect(uncaught.breadcrumbs.map((b) => b.name)).toEqual(
    expect.arrayContaining(['Http Request Error', 'Server side probably']),
  );

  const everything = JSON.stringify(events);
  // Without a collected token the loop below would say nothing about tokens and still pass.
  expect(secrets.tokens.size).toBeGreaterThan(0);
  for (const secret of [DEMO_PASSWORD, RELATIVE, ...secrets.tokens])
    expect(everything.includes(secret), `the intake holds ${secret.slice(0, 12)}…`).toBe(false);
});
