/*
 * Walks the news editor in a browser from opening to publishing, and compares what the page shows
 * with what the server logged. The first journey adds three pictures, removes one and expects just
 * two uploads with the post. The second checks the unit choice for a relative. The last starts a
 * server with a low upload limit, so that one picture is refused and the entered post has to
 * survive until a second attempt succeeds. Request checks note the log's length before publishing
 * and look only at what came after it.
 */
import { Page } from '@playwright/test';
import { expect, expectTargetSizes, quiet, test } from './fixtures';
import { RunningServer, startServer } from './server';
import { HOME, RELATIVE, STAFF, appRequests, chooseHome, expectScreenAccessible, feedRow, logIn } from './steps';
import { addPicture, editor, openEditor, picture, publishButton, thumbnails, write } from './editor-steps';

/** Whether every thumbnail still shows its picture (a released picture no longer loads). */
const thumbnailsLoad = (page: Page) =>
  thumbnails(page).evaluateAll((images: HTMLImageElement[]) =>
    Promise.all(
      images.map((img) =>
        img.decode().then(
          () => img.naturalWidth > 0,
          () => false,
        ),
      ),
    ),
  );

test.describe('the news editor', () => {
  test('staff publish a post with three pictures less the second; it tops the feed and shows both pictures', async ({
    page,
    app: server,
  }) => {
    await chooseHome(page);
    await logIn(page, STAFF);
    await openEditor(page);
    await expect(publishButton(page)).toBeDisabled();
    await write(page, 'Vårpromenad i parken', 'Vi gick runt dammen och matade änderna.');
    await expect(publishButton(page)).toBeEnabled();

    await editor(page).getByRole('button', { name: 'Lägg till bild +' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Lägg till bild');
    await expect(sheet.getByRole('button')).toHaveText(['Ta med kamera', 'Välj från mina bilder', 'Avbryt']);
    await expectScreenAccessible(page, 'the picture source sheet');
    await sheet.getByRole('button', { name: 'Avbryt' }).click();
    await expect(sheet).toHaveCount(0);
    // Cancelling the sheet has to leave the editor without pictures, or the counts and the "bild
    // 2" label below would be off.
    await expect(thumbnails(page)).toHaveCount(0);

    for (const [name, colour] of [
      ['rod.jpg', '#c0392b'],
      ['gron.jpg', '#27ae60'],
      ['bla.jpg', '#2980b9'],
    ]) {
      // Each picture is awaited before the next one, which fixes the order: rod.jpg, gron.jpg,
      // bla.jpg.
      await addPicture(page, await picture(name, colour));
    }
    // The addresses are noted before the removal. The gap in the pattern skips the second one, the
    // picture about to go.
    const [first, , third] = await thumbnails(page).evaluateAll((images: HTMLImageElement[]) =>
      images.map((img) => img.src),
    );
    await expectScreenAccessible(page, 'the editor with pictures');
    await expectTargetSizes(page, 'the editor with pictures');
    // The button labels count from 1, so "bild 2" is index 1 in the list, gron.jpg.
    await editor(page).getByRole('button', { name: 'Ta bort bild 2' }).click();
    await expect(thumbnails(page)).toHaveCount(2);
    // A count of two would also hold if the wrong picture had gone. Comparing addresses shows that
    // the first and third remain, in their old order.
    expect(await thumbnails(page).evaluateAll((images: HTMLImageElement[]) => images.map((img) => img.src))).toEqual([
      first,
      third,
    ]);
    // Three to a row: the two left stand side by side.
    const [a, b] = await Promise.all([thumbnails(page).nth(0).boundingBox(), thumbnails(page).nth(1).boundingBox()]);
    // Two boxes in the same row share their top edge; a difference below one pixel is allowed for
    // fractional layout.
    expect(Math.abs(a!.y - b!.y)).toBeLessThan(1);
    expect(a!.width).toBeLessThan(140);

    // The log already holds the requests for logging in and loading the app. Its length here marks
    // where those of the publication begin.
    const from = server.requests().length;
    await publishButton(page).click();
    await expect(page).toHaveURL(/\/app\/home$/);
    const top = page.locator('app-news-feed .feed-row').first();
    await expect(top.locator('.feed-title')).toHaveText('Vårpromenad i parken');
    await expect(top.locator('.feed-thumbnail img')).toHaveAttribute('src', /w=120/);
    await quiet(server);
    // Reads are dropped and the query is cut off, so that an upload is listed as "POST /api/files
    // 200" whatever parameters it carried.
    const sent = appRequests(server, from)
      .filter((r) => r.method !== 'GET')
      .map((r) => `${r.method} ${r.url.split('?')[0]} ${r.status}`);
    // Both lists are sorted, so the order of arrival doesn't matter, but the number does: two
    // uploads for three added pictures means the removed one was never sent. They also fall after
    // the mark, so pictures go up on publishing and not when they are added.
    expect(sent.sort()).toEqual(
      [
        'POST /api/files 200',
        'POST /api/files 200',
        'POST /api/posts 200',
        'POST /api/push 200',
        'PUT /api/associations 200',
      ].sort(),
    );

    await top.click();
    const pictures = page.locator('app-post .post-pictures img');
    // The count has to come first, because every() in the poll below is true for an empty list.
    await expect(pictures).toHaveCount(2);
    await expect
      .poll(() =>
        pictures.evaluateAll((images: HTMLImageElement[]) =>
          images.every((img) => img.complete && img.naturalWidth > 0),
        ),
      )
      .toBe(true);
    await expectScreenAccessible(page, 'the post screen with two pictures');
  });

  test("a relative's unit choice offers the active home disabled and starts on their own unit", async ({ page }) => {
    await chooseHome(page);
    await logIn(page, RELATIVE);
    await openEditor(page);
    await expectScreenAccessible(page, 'the empty editor');
    await editor(page).locator('ion-select').click();
    const choice = page.locator('ion-alert');
    await expect(choice.getByRole('radio', { name: HOME })).toBeDisabled();
    // The checked unit may be either of two rooms. The space and dash after the number keep a
    // longer one such as "Rum 121" from matching.
    await expect(choice.getByRole('radio', { checked: true })).toHaveText(/^Rum (12|21) – /);
    await expect(choice.getByRole('button', { name: 'Välj' })).toBeVisible();
    await expectScreenAccessible(page, 'the unit choice');
    await choice.getByRole('button', { name: 'Avbryt' }).click();
    await expect(choice).toHaveCount(0);
  });
});

// The limit is set when the server starts, so this journey runs its own server instead of using
// the app fixture. The finally block stops it even when an expectation fails halfway.
test.describe('a publication the server refuses', () => {
  test('leaves the editor open with everything entered; without the refused picture it goes through', async ({
    page,
  }) => {
    const server = await startServer({ UPLOAD_LIMIT_BYTES: '20000' });
    try {
      await publishRefusedThenAccepted(page, server);
    } finally {
      await server.stop();
    }
  });
});

/** Publishing with a picture over the server's limit, then without it. */
async function publishRefusedThenAccepted(page: Page, server: RunningServer): Promise<void> {
  // The address is passed along because this server is not the one behind the app fixture; the
  // home is named only to reach that third argument.
  await chooseHome(page, HOME, server.url);
  await logIn(page, STAFF);
  await openEditor(page);
  await write(page, 'Grillkväll på altanen', 'Korv, potatissallad och dragspel.');
  await addPicture(page, await picture('liten.jpg', '#f1c40f'));
  const large = await picture('stor.jpg', '#000', true);
  // Guards the premise of the journey: a picture of 20000 bytes or less would not be over the
  // limit, and the missing 413 further down would be hard to explain.
  expect(large.buffer.length).toBeGreaterThan(20000);
  await addPicture(page, large);

  // Only requests after this point count, so both statuses below belong to the first attempt.
  const from = server.requests().length;
  await publishButton(page).click();
  await expect
    .poll(() =>
      appRequests(server, from)
        .filter((r) => r.url.startsWith('/api/files'))
        .map((r) => r.status)
        .sort(),
    )
    .toEqual([200, 413]);
  // An enabled button means that the failed attempt has ended and another can be made without
  // typing anything again.
  await expect(publishButton(page)).toBeEnabled();
  await expect(page).toHaveURL(/\/app\/news-editor\//);
  await expect(editor(page).getByRole('textbox', { name: 'Rubrik' })).toHaveValue('Grillkväll på altanen');
  await expect(editor(page).getByRole('textbox', { name: 'Innehåll' })).toHaveValue(
    'Korv, potatissallad och dragspel.',
  );
  await expect(thumbnails(page)).toHaveCount(2);
  // The count above only proves that the img elements are there. Decoding them shows that their
  // addresses still work, which they would not if the failed attempt had released the pictures.
  expect(await thumbnailsLoad(page)).toEqual([true, true]);
  await expectScreenAccessible(page, 'the editor after a refused publication');

  // The large picture was added second, so this removes the refused one and keeps liten.jpg.
  await editor(page).getByRole('button', { name: 'Ta bort bild 2' }).click();
  await publishButton(page).click();
  await expect(page).toHaveURL(/\/app\/home$/);
  const top = page.locator('app-news-feed .feed-row').first();
  await expect(top.locator('.feed-title')).toHaveText('Grillkväll på altanen');
  // The accepted post has its thumbnail, so the small picture was published with it and not lost
  // in the first attempt.
  await expect(top.locator('.feed-thumbnail img')).toHaveCount(1);
  await expect(feedRow(page, 'Grillkväll på altanen').first()).toBeVisible();
}
