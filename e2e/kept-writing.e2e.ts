/*
 * Checks that posts, comments, drafts and a log-in survive failed requests, reloads and closed
 * pages, and that a retry never publishes twice. The tests act through the page, then compare what
 * it shows with two other records: the server's request log and the drafts store in the browser's
 * IndexedDB. The log is read from a mark taken before the writing starts, so earlier requests stay
 * out of the comparison. Simulated failures are answered inside the browser and leave no trace in
 * that log, which therefore holds just the requests that got through.
 */
import { BrowserContext, Page, Route } from '@playwright/test';
import sharp from 'sharp';
import { expect, quiet, test } from './fixtures';
import { RunningServer } from './server';
import { addPicture, editor, largePhoto, openEditor, picture, publishButton, thumbnails, write } from './editor-steps';
import {
  HOME,
  RELATIVE,
  STAFF,
  appRequests,
  chooseHome,
  expectScreenAccessible,
  feedRow,
  logIn,
  navigateInApp,
} from './steps';

/** A post of a room of the relative, which the relative may comment. */
const COMMENTED = 'Greta fyller 88 år';

const postScreen = (page: Page) => page.locator('app-post');
const commentField = (page: Page) => postScreen(page).getByRole('textbox', { name: 'Kommentar' });
const sendButton = (page: Page) => postScreen(page).getByRole('button', { name: 'Skicka' });
const failure = (page: Page) => editor(page).locator('.publish-failure');
const titleField = (page: Page) => editor(page).getByRole('textbox', { name: 'Rubrik' });
const textField = (page: Page) => editor(page).getByRole('textbox', { name: 'Innehåll' });

/** What reached the server since `from`, as "METHOD /path status", leaving out reads. */
const writes = (server: RunningServer, from: number) =>
  appRequests(server, from)
    .filter((r) => r.method !== 'GET')
    .map((r) => `${r.method} ${r.url.split('?')[0]} ${r.status}`);

/**
 * The fields of a post that these tests read. The parsed JSON is cast to this shape without a
 * check, so a missing field shows up as undefined in the assertions.
 */
interface ServerPost {
  uuid: string;
  title: string;
  content: string;
  media?: { url: string }[];
}

/** The home's news as the server holds them, read as a visitor would. */
async function serverNews(server: RunningServer, unit: string): Promise<ServerPost[]> {
  // At most fifty posts are asked for, so a post searched for by title has to be among those
  // returned.
  const query = new URLSearchParams({
    filter: JSON.stringify({ type: 'news' }),
    expand: 'media',
    limit: '50',
    stream: 'up',
  });
  // Sent from the test process, not the page, so routes set on the page do not touch it. It
  // carries no log-in, only the unit whose news is wanted.
  const response = await fetch(`${server.url}/api/posts?${query}`, { headers: { Unit: unit } });
  expect(response.ok).toBe(true);
  return ((await response.json()) as { data: ServerPost[] }).data;
}

/** The UUID of the unit whose feed the page shows, as the app sends it. */
async function feedUnit(server: RunningServer, from: number): Promise<string> {
  // The question mark restricts the match to list reads; a read of one post, /api/posts/ and its
  // UUID, is passed over. The page must have fetched a feed since the mark, or the next line
  // throws.
  const read = appRequests(server, from).find((r) => r.method === 'GET' && r.url.startsWith('/api/posts?'));
  return read!.headers.unit!;
}

/**
 * Makes the server's answer to each named request fail once, the way a
 * dropped connection or a busy server would: the request never reaches it.
 */
async function failEachOnce(context: BrowserContext | Page, steps: string[]): Promise<string[]> {
  // Being a set, it holds a step named twice just once, so that step would still fail a single
  // time.
  const pending = new Set(steps);
  const failed: string[] = [];
  await context.route('**/api/**', async (route: Route) => {
    const request = route.request();
    // A POST to /api/files?x=1 becomes 'POST files': the query is dropped and the /api/ prefix cut
    // off.
    const step = `${request.method()} ${new URL(request.url()).pathname.replace(/^\/api\//, '')}`;
    // delete returns true only for a step still waiting to fail, so the check and the removal are
    // one act. Two uploads sent at the same moment cannot both be failed.
    if (!pending.delete(step)) return route.continue();
    failed.push(step);
    await route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: 'unavailable' }),
    });
  });
  // Still empty at this point: the handler goes on filling the same array, so callers compare it
  // after the requests have been made.
  return failed;
}

/** The drafts kept in the browser, by key, with their pictures' sizes. */
function keptDrafts(page: Page): Promise<Record<string, { fields: string; pictures: number }>> {
  // The function runs inside the browser, where variables of the test do not exist, and its result
  // has to be serialised on the way back. Pictures are therefore reduced to their number.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('drafts');
        open.onerror = () => reject(open.error ?? new Error('the store did not open'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('drafts')) return resolve({});
          const out: Record<string, { fields: string; pictures: number }> = {};
          const tx = db.transaction('drafts', 'readonly');
          const cursor = tx.objectStore('drafts').openCursor();
          // Runs again after each continue(), once per entry, and a last time with a null cursor.
          // The result is handed over only when the transaction completes.
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return;
            const value = c.value as { fields: string; pictures: unknown[] };
            out[c.key as string] = { fields: value.fields, pictures: value.pictures.length };
            c.continue();
          };
          tx.oncomplete = () => {
            // An open connection would hold up a later upgrade or deletion of the database.
            db.close();
            resolve(out);
          };
        };
      }),
  );
}

async function openPost(page: Page, title: string): Promise<void> {
  // Several rows may bear the same title, so the first is taken. Waiting for the title afterwards
  // makes sure callers act on the post they asked for.
  await feedRow(page, title).first().click();
  await expect(postScreen(page).locator('.post-title')).toHaveText(title);
}

test.describe('what a user writes is kept', () => {
  test('a 48-megapixel photo of 14 MB, picked in the editor, is published with its picture at well under 1 MB', async ({
    page,
    app: server,
  }) => {
    test.setTimeout(120_000);
    const photo = await largePhoto();
    // Larger than the server takes: only a picture made smaller on the phone gets through.
    expect(photo.buffer.length).toBeGreaterThan(13_000_000);
    await chooseHome(page);
    await logIn(page, STAFF);
    // Marked after the log-in, so that its requests are not counted among the writes of
    // publishing.
    const from = server.requests().length;
    await openEditor(page);
    await write(page, 'Utsikten från takterrassen', 'Fotograferat i morse.');
    await addPicture(page, photo);
    await publishButton(page).click();
    await expect(page).toHaveURL(/\/app\/home$/, { timeout: 30_000 });
    await expect(feedRow(page, 'Utsikten från takterrassen')).toHaveCount(1);
    await quiet(server);
    // Sorting both sides leaves the order of the requests open but still counts them: a second
    // upload or announcement would make the lists differ.
    expect(writes(server, from).sort()).toEqual(
      ['POST /api/files 200', 'POST /api/posts 200', 'POST /api/push 200', 'PUT /api/associations 200'].sort(),
    );

    const [post] = (await serverNews(server, await feedUnit(server, from))).filter(
      (p) => p.title === 'Utsikten från takterrassen',
    );
    expect(post.media).toHaveLength(1);
    // Fetches the stored file back from its own address, so size and format are measured on what
    // is served, not on what the page meant to send.
    const stored = Buffer.from(await (await fetch(post.media![0].url)).arrayBuffer());
    expect(stored.length).toBeLessThan(1_000_000);
    const { width, height, format } = await sharp(stored).metadata();
    // Taking the longer side makes the check hold for upright and lying photos alike.
    expect({ format, long: Math.max(width, height) }).toEqual({ format: 'jpeg', long: 2560 });
  });

  test('each step of publishing fails once and is tried again: one post with both pictures, one announcement', async ({
    page,
    app: server,
  }) => {
    await chooseHome(page);
    await logIn(page, STAFF);
    const from = server.requests().length;
    await openEditor(page);
    await write(page, 'Höstmarknad i matsalen', 'Lotter, kaffe och hembakat.');
    await addPicture(page, await picture('lotter.jpg', '#d35400'));
    await addPicture(page, await picture('kaffe.jpg', '#6e2c00'));
    // Set up before the first press. With four steps failing once each, four presses end in a
    // message and the fifth succeeds.
    const failed = await failEachOnce(page, ['POST files', 'POST posts', 'PUT associations', 'POST push']);

    // In the order the presses meet them: upload, post, attachment, announcement. Either picture
    // may be the one whose upload fails, hence Bild 1 or 2.
    const tries: [RegExp, string][] = [
      [/^Bild [12] kunde inte laddas upp\. Försök igen\. Inget har publicerats\.$/, 'the editor after a failed upload'],
      [/^Inlägget kunde inte publiceras\. Försök igen\.$/, 'the editor after the post failed'],
      [/^Inlägget är skapat, men bilderna kunde inte läggas till\./, 'the editor after the attachment failed'],
      [/^Inlägget är publicerat, men aviseringen kunde inte skickas\./, 'the editor after the announcement failed'],
    ];
    for (const [said, label] of tries) {
      await publishButton(page).click();
      await expect(failure(page)).toHaveText(said);
      // The next turn of the loop presses the same button, so it has to be usable again after a
      // failure.
      await expect(publishButton(page)).toBeEnabled();
      await expect(titleField(page)).toHaveValue('Höstmarknad i matsalen');
      await expect(thumbnails(page)).toHaveCount(2);
      await expectScreenAccessible(page, label);
    }
    // Once the post exists, what it says is what was published.
    await expect(titleField(page)).toBeDisabled();
    // The fifth press: the announcement is the only step left to do.
    await publishButton(page).click();
    await expect(page).toHaveURL(/\/app\/home$/);
    // Compared unsorted, because here the order matters: a step is first tried once the steps
    // before it have succeeded.
    expect(failed).toEqual(['POST files', 'POST posts', 'PUT associations', 'POST push']);

    await quiet(server);
    // Two uploads, one post, one attachment and one announcement got through over five presses, so
    // no press repeated a step that had already succeeded.
    expect(writes(server, from).sort()).toEqual(
      [
        'POST /api/files 200',
        'POST /api/files 200',
        'POST /api/posts 200',
        'PUT /api/associations 200',
        'POST /api/push 200',
      ].sort(),
    );
    const published = (await serverNews(server, await feedUnit(server, from))).filter(
      (p) => p.title === 'Höstmarknad i matsalen',
    );
    expect(published).toHaveLength(1);
    expect(published[0].media).toHaveLength(2);
    await expect(feedRow(page, 'Höstmarknad i matsalen')).toHaveCount(1);
  });

  test('a comment whose sending fails at each step is sent again once: one comment, one announcement', async ({
    page,
    app: server,
  }) => {
    await chooseHome(page);
    await logIn(page, RELATIVE);
    await openPost(page, COMMENTED);
    // The post may have comments already, so the check below is for one more than this number.
    const before = await postScreen(page).locator('.post-comment').count();
    const from = server.requests().length;
    // A comment goes to the same address as a news post, so its two steps are 'POST posts' and
    // 'POST push'.
    const failed = await failEachOnce(page, ['POST posts', 'POST push']);
    await commentField(page).fill('Vi tar med tårta!\n<i>Och kaffe</i>');
    await sendButton(page).click();
    await expect(postScreen(page).locator('.comment-failure')).toHaveText(
      'Kommentaren kunde inte skickas. Försök igen.',
    );
    await expectScreenAccessible(page, 'the post screen after a failed comment');
    // This press saves the comment and stops at the announcement; the third press has only the
    // announcement left to send.
    await sendButton(page).click();
    await expect(postScreen(page).locator('.comment-failure')).toHaveText(
      'Kommentaren är sparad, men aviseringen kunde inte skickas. Tryck på Skicka igen.',
    );
    // The text stays in the field until the announcement has gone out too; an empty field is the
    // sign that everything is done.
    await expect(commentField(page)).toHaveValue('Vi tar med tårta!\n<i>Och kaffe</i>');
    await sendButton(page).click();
    await expect(commentField(page)).toHaveValue('');
    await expect(postScreen(page).locator('.post-comment')).toHaveCount(before + 1);
    // Shown as typed: its line break kept, and what looks like markup as text.
    const shown = postScreen(page).locator('.post-comment .comment-content').last();
    // innerText keeps the line break as it is rendered, whereas toHaveText would fold white space
    // and miss its loss.
    expect(await shown.evaluate((p) => (p as HTMLElement).innerText)).toBe('Vi tar med tårta!\n<i>Och kaffe</i>');
    await expect(shown.locator('i')).toHaveCount(0);
    await expect(postScreen(page).locator('.comment-failure')).toBeEmpty();
    expect(failed).toEqual(['POST posts', 'POST push']);
    await quiet(server);
    // One post despite three presses: the third did not save the comment again. The expected list
    // is already in sorted order.
    expect(writes(server, from).sort()).toEqual(['POST /api/posts 200', 'POST /api/push 200']);
  });

  test('a draft and a half-written comment outlive a reload and a closed page; "Släng utkast" and logging out remove them', async ({
    page,
    context,
  }) => {
    await chooseHome(page);
    await logIn(page, RELATIVE);
    await openEditor(page);
    await write(page, 'Besök av kören', 'De sjöng\n\nvårsånger');
    await addPicture(page, await picture('kor.jpg', '#1abc9c'));
    // The relative's second room instead of the first.
    await editor(page).locator('ion-select').click();
    const choice = page.locator('ion-alert');
    const other = choice
      .getByRole('radio', { checked: false })
      .filter({ hasText: /^Rum \d+ – / })
      .first();
    // The label of the chosen room is kept to recognise the draft in the store and to check the
    // selection after it is restored.
    const room = (await other.textContent())!.trim();
    await other.click();
    await choice.getByRole('button', { name: 'Välj' }).click();
    await expect(choice).toHaveCount(0);
    // Saving happens apart from what the screen shows, so the reload has to wait until the store
    // holds the new room and its one picture. Until then the search gives undefined and the poll
    // goes on.
    await expect
      .poll(async () => Object.values(await keptDrafts(page)).find((d) => d.fields.includes(room))?.pictures)
      .toBe(1);

    // Takes the page as an argument because the same draft is checked on the reloaded page and
    // later on a newly opened one.
    const expectDraft = async (on: Page) => {
      await expect(titleField(on)).toHaveValue('Besök av kören');
      await expect(textField(on)).toHaveValue('De sjöng\n\nvårsånger');
      await expect(editor(on).locator('ion-select')).toContainText(room);
      await expect(thumbnails(on)).toHaveCount(1);
      // A thumbnail element alone does not prove that the picture survived. Decoding it does; a
      // failed decode counts as 0, so the poll tries again until the width is 48.
      await expect
        .poll(() =>
          thumbnails(on)
            .first()
            .evaluate((img: HTMLImageElement) =>
              img.decode().then(
                () => img.naturalWidth,
                () => 0,
              ),
            ),
        )
        .toBe(48);
    };
    await page.reload();
    await expectDraft(page);
    await expectScreenAccessible(page, 'the editor with a kept draft');

    // A comment half written, then the page closed and opened anew.
    await editor(page).getByRole('button', { name: 'Stäng' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Släng utkast?');
    await expect(alert.getByRole('button')).toHaveText(['Avbryt', 'Behåll utkast', 'Släng utkast']);
    await expectScreenAccessible(page, 'the question before a draft is thrown away');
    await alert.getByRole('button', { name: 'Behåll utkast' }).click();
    await expect(page).toHaveURL(/\/app\/home$/);
    await openPost(page, COMMENTED);
    await commentField(page).fill('Jag kommer\npå lördag');
    // Comments are kept under keys starting with 'comment:', beside the editor's draft. The reload
    // must not come before this one is stored.
    await expect
      .poll(async () => Object.keys(await keptDrafts(page)).filter((k) => k.startsWith('comment:')))
      .toHaveLength(1);
    await page.reload();
    await expect(commentField(page)).toHaveValue('Jag kommer\npå lördag');

    // Only the page is closed. The browser context lives on, and with it the stored drafts and
    // log-in that the new page reads.
    await page.close();
    const again = await context.newPage();
    await again.goto('/app/home');
    await expect(again.locator('.hero-title')).toHaveText(HOME);
    await openPost(again, COMMENTED);
    await expect(commentField(again)).toHaveValue('Jag kommer\npå lördag');
    await expectScreenAccessible(again, 'the post screen with a kept comment');
    await postScreen(again).getByRole('button', { name: 'Stäng' }).click();
    await openEditor(again);
    await expectDraft(again);

    await editor(again).getByRole('button', { name: 'Stäng' }).click();
    await again.locator('ion-alert').getByRole('button', { name: 'Släng utkast' }).click();
    await expect(again).toHaveURL(/\/app\/home$/);
    // Opening the editor anew shows that the draft is gone from the store and not merely from the
    // screen.
    await openEditor(again);
    await expect(titleField(again)).toHaveValue('');
    await expect(thumbnails(again)).toHaveCount(0);

    // What is left belongs to the account: logging out takes it away.
    await write(again, 'Halvfärdigt', '');
    // Two entries: the comment kept from earlier, which throwing away the editor's draft left
    // alone, and this new draft.
    await expect.poll(async () => Object.keys(await keptDrafts(again)).length).toBe(2);
    await editor(again).getByRole('button', { name: 'Stäng' }).click();
    await again.locator('ion-alert').getByRole('button', { name: 'Behåll utkast' }).click();
    await navigateInApp(again, '/app/settings');
    await again.locator('app-settings ion-item').filter({ hasText: 'Logga ut' }).click();
    await expect(again.locator('app-settings ion-item').filter({ hasText: 'Logga in' })).toBeVisible();
    // Polled, since the store may be emptied after the screen has changed. An empty object means
    // that both the draft and the comment are gone.
    await expect.poll(() => keptDrafts(again)).toEqual({});
  });

  test('typed paragraphs, a "<b>" and a web address read back as typed in the post and the feed', async ({ page }) => {
    await chooseHome(page);
    await logIn(page, STAFF);
    await openEditor(page);
    // The blank line separates two paragraphs, while the single line break belongs inside the
    // first.
    const typed =
      'Första stycket\nmed en ny rad.\n\nAndra stycket: skriv <b> för fet & läs https://example.org/program';
    await write(page, 'Veckans program', typed);
    await publishButton(page).click();
    await expect(page).toHaveURL(/\/app\/home$/);
    await openPost(page, 'Veckans program');
    const content = postScreen(page).locator('app-post-content .post-content-body');
    const paragraphs = content.locator('p');
    await expect(paragraphs).toHaveCount(2);
    // toHaveText reads the text content, where a line break element adds no character, so
    // 'stycket' and 'med' run together. The innerText check that follows is the one that proves
    // the break is there.
    await expect(paragraphs.nth(0)).toHaveText('Första stycketmed en ny rad.');
    expect(await paragraphs.nth(0).evaluate((p) => (p as HTMLElement).innerText)).toBe(
      'Första stycket\nmed en ny rad.',
    );
    await expect(paragraphs.nth(1)).toHaveText('Andra stycket: skriv <b> för fet & läs https://example.org/program');
    // The typed <b> has to remain text; an element here would mean that it was read as markup.
    await expect(content.locator('b')).toHaveCount(0);
    await expect(content.getByRole('link', { name: 'https://example.org/program' })).toHaveAttribute(
      'href',
      'https://example.org/program',
    );
    await expectScreenAccessible(page, 'a post that reads as typed');

    await postScreen(page).getByRole('button', { name: 'Stäng' }).click();
    await expect(feedRow(page, 'Veckans program').locator('b')).toHaveCount(0);
  });

  test('a log-in is kept on the device before the login screen leaves: a page closed at once opens logged in', async ({
    page,
    context,
  }) => {
    await chooseHome(page);
    await logIn(page, STAFF);
    // Closes as soon as logIn returns, with no wait between, so a log-in still being stored at
    // that moment would be lost.
    await page.close();
    const again = await context.newPage();
    await again.goto('/app/home');
    // The button for writing news serves as the sign that the new page is logged in, without a
    // second log-in.
    await expect(again.getByRole('button', { name: 'Skriv nyhet' })).toBeVisible();
  });
});
