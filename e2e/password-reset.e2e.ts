/*
 * Follows one forgotten password through two browser contexts that share a server: one asks for
 * the reset and uses the mailed link, the other is logged in beforehand and must lose its session.
 * The mail is read from the server's data directory through readOutbox. Order carries the proof:
 * the second device needs its token before the password changes, and the used link and the old
 * password are tried only afterwards.
 */
import { readOutbox } from '../server/test/outbox';
import { DEMO_PASSWORD, expect, expectAccessible, readDeviceStore, test } from './fixtures';
import {
  STAFF,
  chooseHome,
  expectScreenAccessible,
  field,
  logIn,
  loginButton,
  loginForm,
  openLogin,
  resetButton,
  resetForm,
  submitLogIn,
} from './steps';

const NEW_PASSWORD = 'Sommar-äng-2026';
const RESET_SENT = 'Ett e-postmeddelande har skickats till er med instruktioner för att återställa lösenordet.';

// The journey changes a demo password: it gets a server of its own.
test.use({ serverEnv: { MAIL_FROM: 'Boende <boende@demo.test>' } });

/**
 * The auth entry is itself JSON text. A missing entry is read as an empty object, so no entry and
 * an entry without a token both give null.
 */
const storedToken = async (page: Parameters<typeof readDeviceStore>[0]) =>
  JSON.parse((await readDeviceStore(page)).auth ?? '{}').token ?? null;

test('a forgotten password is reset through the mailed link, only the new one logs in, and another device is logged out', async ({
  page,
  app,
  browser,
}) => {
  // Another device of the same person, logged in before the reset.
  const elsewhere = await browser.newContext({ baseURL: app.url });
  // A context of its own has separate storage, so nothing done on the first page can touch this
  // device's token except through the server.
  const device = await elsewhere.newPage();
  await chooseHome(device);
  await logIn(device, STAFF);
  await expect.poll(() => storedToken(device)).not.toBeNull();

  await chooseHome(page);
  await openLogin(page);
  await page.getByRole('button', { name: 'Glömt ditt lösenord?' }).click();
  await expect(resetForm(page)).toBeInViewport();
  await expectScreenAccessible(page, 'password reset form in the app');

  // Both addresses must get the same answer, so the form does not reveal which of them has an
  // account.
  for (const address of ['okand@demo.test', STAFF]) {
    await field(resetForm(page), 'E-post').fill(address);
    await resetButton(page).click();
    // The message from the first round may still be on screen in the second, hence last(). The
    // emptied field is what shows that this round's request went through.
    await expect(page.getByText(RESET_SENT).last()).toBeVisible();
    await expect(field(resetForm(page), 'E-post')).toHaveValue('');
  }
  // The unknown address made no mail; the known one made exactly one.
  await expect.poll(() => readOutbox(app.dataDir).length).toBe(1);
  const [mail] = readOutbox(app.dataDir);
  expect(mail.to).toBe(STAFF);
  expect(mail.link).toMatch(new RegExp(`^${app.url}/password/reset\\?token=`));

  await page.goto(mail.link!);
  await expect(page.getByRole('heading', { name: 'Välj ett nytt lösenord' })).toBeVisible();
  await expectAccessible(page, 'password page');
  await page.getByLabel('Nytt lösenord').fill(NEW_PASSWORD);
  // One added character makes the pair differ. The same open page then accepts a matching pair, so
  // a refused try must not use up the link.
  await page.getByLabel('Upprepa lösenordet').fill(`${NEW_PASSWORD}!`);
  await page.getByRole('button', { name: 'Spara lösenordet' }).click();
  await expect(page.getByRole('alert')).toHaveText('De två lösenorden är inte lika.');
  await expectAccessible(page, 'password page with a problem');
  await page.getByLabel('Nytt lösenord').fill(NEW_PASSWORD);
  await page.getByLabel('Upprepa lösenordet').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Spara lösenordet' }).click();
  await expect(page.getByRole('heading', { name: 'Lösenordet är bytt' })).toBeVisible();
  await expectAccessible(page, 'password changed');

  // Its next start asks the server with the old token, which is refused at once: the device is logged out.
  await device.reload();
  await expect(device).toHaveURL(/\/app\/login$/);
  await expect(loginForm(device)).toBeInViewport();
  await expect.poll(() => storedToken(device)).toBeNull();
  // The locator is looked up afresh at each check, so it serves both here and after the later
  // log-out, where it must find nothing.
  const loggedOut = loginForm(device).getByText('Du har loggats ut. Logga in igen.');
  await expect(loggedOut).toBeVisible();
  await expectScreenAccessible(device, 'login after the password changed elsewhere');
  // Told until the next log-in; a log-out asked for in the settings is not explained.
  await submitLogIn(device, STAFF, NEW_PASSWORD);
  await expect(device.locator('app-login-page')).toHaveCount(0);
  // The token has to be stored before the full page load that follows, which starts from what the
  // device holds.
  await expect.poll(() => storedToken(device)).not.toBeNull();
  await device.goto('/app/settings');
  await device.locator('app-settings ion-item').filter({ hasText: 'Logga ut' }).click();
  await expect(device.locator('app-settings ion-item').filter({ hasText: 'Logga in' })).toBeVisible();
  await openLogin(device);
  // The form must be on view first; otherwise the absence of the message would prove nothing.
  await expect(loginForm(device)).toBeInViewport();
  await expect(loggedOut).toHaveCount(0);
  await elsewhere.close();

  await page.goto(mail.link!);
  await expect(page.getByRole('heading', { name: 'Länken gäller inte längre' })).toBeVisible();
  await expectAccessible(page, 'link used twice');

  await page.goto('/app/home');
  await openLogin(page);
  await submitLogIn(page, STAFF, DEMO_PASSWORD);
  await expect(page.getByText('Fel e-post eller lösenord')).toBeVisible();
  // Only the password is replaced; the address is left from the refused try, so the new password
  // alone turns failure into success.
  await field(loginForm(page), 'Lösenord').fill(NEW_PASSWORD);
  await loginButton(page).click();
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect.poll(() => storedToken(page)).not.toBeNull();
});
