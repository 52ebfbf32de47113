/*
 * Journeys through the screen of a single post: opening it from the feed or by address, commenting
 * as a relative, and deleting as staff. Each acts on the page and then compares what is drawn with
 * the requests the server logged. The log also holds earlier traffic, so a journey notes its
 * length first and counts only what follows. Seeded posts are found by title, and the deletion
 * uses a post that the other journeys here leave alone.
 */
import { Page } from '@playwright/test';
import { expect, expectTargetSizes, quiet, test } from './fixtures';
import { HOME, RELATIVE, STAFF, appRequests, chooseHome, expectScreenAccessible, feedRow, logIn } from './steps';

/** A post of a room of the relative, with comments by staff and by the relative. */
const COMMENTED = 'Greta fyller 88 år';
/** A post of the home itself, which anyone reads. */
const PUBLIC_POST = 'Våffeldag i matsalen';
/** A post of a room in one of the staff member's departments. */
const REMOVABLE = 'Elsa har fått besök av hunden Ludde';

/**
 * The locators below start from this element, so a field or button of the same name elsewhere on
 * the page does not match.
 */
const screen = (page: Page) => page.locator('app-post');
const commentField = (page: Page) => screen(page).getByRole('textbox', { name: 'Kommentar' });
const sendButton = (page: Page) => screen(page).getByRole('button', { name: 'Skicka' });
const comments = (page: Page) => screen(page).locator('.post-comment');

/**
 * Returns the id of the opened post. The address is checked first, so the id is there to be read;
 * the title check then shows that the right post was drawn.
 */
async function openFromFeed(page: Page, title: string): Promise<string> {
  await feedRow(page, title).click();
  await expect(page).toHaveURL(/\/app\/post\?id=[0-9a-f-]{36}$/);
  await expect(screen(page).locator('.post-title')).toHaveText(title);
  return new URL(page.url()).searchParams.get('id')!;
}

test.describe('the post screen', () => {
  test('a feed row opens the post; its address alone fetches it once; without an id the screen goes back', async ({
    page,
    app: server,
  }) => {
    await chooseHome(page);
    const id = await openFromFeed(page, PUBLIC_POST);
    await expect(screen(page).locator('.post-when')).not.toBeEmpty();
    await expect(screen(page).locator('app-post-content')).toContainText('nygräddade våfflor');
    // A guest reads the post, not its comments.
    await expect(screen(page).getByRole('heading', { name: 'Kommentarer' })).toHaveCount(0);
    // A count of zero also holds before anything is drawn, which is why the post's text is awaited
    // first.
    await expect(commentField(page)).toHaveCount(0);
    await expectScreenAccessible(page, 'the post screen of a guest');
    await screen(page).getByRole('button', { name: 'Stäng' }).click();
    await expect(page).toHaveURL(/\/app\/home$/);

    // Leaves out the read made when the post was opened from the feed.
    const from = server.requests().length;
    await page.goto(`/app/post?id=${id}`);
    await expect(screen(page).locator('.post-title')).toHaveText(PUBLIC_POST);
    // A second read might come late, so the log is examined only after this wait.
    await quiet(server);
    // The path is compared whole, without its query, so addresses below the post's own do not
    // count.
    const reads = appRequests(server, from).filter(
      (r) => r.method === 'GET' && r.url.split('?')[0] === `/api/posts/${id}`,
    );
    expect(reads.map((r) => [r.query.stream, r.status])).toEqual([['down', 200]]);
    // Opened directly there is no step back inside the app: closing goes home.
    await screen(page).getByRole('button', { name: 'Stäng' }).click();
    await expect(page).toHaveURL(/\/app\/home$/);

    // Without an id there is nothing to show; with no step back inside the app, home is where back leads.
    await page.goto('/app/post');
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(page.locator('.hero-title')).toHaveText(HOME);
    await expect(screen(page)).toHaveCount(0);
  });

  test("a relative of the post's unit reads the comments and writes one, which the unit hears of by push", async ({
    page,
    app: server,
  }) => {
    await chooseHome(page);
    await logIn(page, RELATIVE);
    const pushBodies: string[] = [];
    page.on('request', (request) => {
      // The bodies are gathered in the page, the statuses from the server's log further down. A
      // push without a body would be kept as empty text and fail when parsed as JSON.
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/push')
        pushBodies.push(request.postData() ?? '');
    });
    const id = await openFromFeed(page, COMMENTED);
    await expect(screen(page).getByRole('heading', { name: 'Kommentarer' })).toBeVisible();
    // The seeded comments come first, oldest first; journeys before this one on the worker's server may have added more.
    await expect(comments(page).locator('.comment-author').nth(1)).toHaveText('Anna Lind');
    await expect(comments(page).locator('.comment-author').first()).toHaveText('Sara Nilsson');
    // Counted after the two seeded authors are on screen, so the list is drawn. With two comments
    // now, exactly three are expected after sending.
    const before = await comments(page).count();
    await expect(sendButton(page)).toBeDisabled();
    await expectScreenAccessible(page, 'the post screen with comments');
    await expectTargetSizes(page, 'the post screen with comments');

    // Taken after the post is open, so that its first read is not mistaken for the reload after
    // sending.
    const from = server.requests().length;
    await commentField(page).fill('Vi kommer vid tre!');
    await expect(sendButton(page)).toBeEnabled();
    // Two taps before the screen can redraw: one comment.
    await sendButton(page).evaluate((button: HTMLElement) => {
      // Both clicks run in one turn of the page's script. Two Playwright clicks would each wait
      // for an enabled button, and so could not test this.
      button.click();
      button.click();
    });
    await expect(comments(page)).toHaveCount(before + 1);
    await expect(comments(page).last().locator('.comment-author')).toHaveText('Anna Lind');
    await expect(comments(page).last().locator('.comment-content')).toHaveText('Vi kommer vid tre!');
    await expect(commentField(page)).toHaveValue('');
    await expect(sendButton(page)).toBeDisabled();
    await expectScreenAccessible(page, 'the post screen after a comment');

    // The count above passes as soon as one comment is added; a second one sent late would show
    // only in the requests checked after this wait.
    await quiet(server);
    const sent = appRequests(server, from);
    expect(sent.filter((r) => r.method === 'POST' && r.url.startsWith('/api/posts')).map((r) => r.status)).toEqual([
      200,
    ]);
    expect(sent.filter((r) => r.method === 'POST' && r.url.startsWith('/api/push')).map((r) => r.status)).toEqual([
      200,
    ]);
    // The message names the post and not what was written, and `action_id` carries the id of the
    // post it is about.
    expect(pushBodies.map((body) => JSON.parse(body) as { message: string; action_id: string })).toEqual([
      expect.objectContaining({ message: `${COMMENTED}: Ny kommentar`, action: 'news', action_id: id }),
    ]);
    const reloads = sent.filter(
      (r) => r.method === 'GET' && r.url.startsWith(`/api/posts/${id}`) && r.query.expand === 'children.client',
    );
    // One reload, with the comments and their authors' data, has to follow the one comment sent.
    expect(reloads).toHaveLength(1);
  });

  test('staff delete a news post: "Nej" keeps it, "Ja" removes it from the feed', async ({ page, app: server }) => {
    // The worker's server has heard earlier journeys too: count only this one's deletions of posts.
    const from = server.requests().length;
    // A function, because the log is read twice: after "Nej" it must hold no deletion, after "Ja"
    // exactly one.
    const deletions = () =>
      appRequests(server, from).filter((r) => r.method === 'DELETE' && r.url.startsWith('/api/posts/'));
    await chooseHome(page);
    await logIn(page, STAFF);
    await openFromFeed(page, REMOVABLE);
    const alert = page.locator('ion-alert');

    // "Nej" has to come first: it leaves the post open for the second round, while "Ja" ends with
    // the post gone.
    for (const answer of ['Nej', 'Ja']) {
      await screen(page).getByRole('button', { name: 'Hantera nyheten' }).click();
      await screen(page).getByRole('button', { name: 'Ta bort nyheten' }).click();
      await expect(alert.locator('.alert-title')).toHaveText('Bekräfta');
      await expect(alert.locator('.alert-message')).toHaveText('Vill du verkligen ta bort den här nyheten?');
      if (answer === 'Nej') {
        await expectScreenAccessible(page, 'the delete alert');
      }
      await alert.getByRole('button', { name: answer }).click();
      // Waits until the alert is gone, so that the next round cannot match the one still closing.
      await expect(alert).toHaveCount(0);
      if (answer === 'Nej') {
        await expect(page).toHaveURL(/\/app\/post\?id=/);
        await expect(screen(page).locator('.post-title')).toHaveText(REMOVABLE);
        expect(deletions()).toEqual([]);
      }
    }
    await expect(page).toHaveURL(/\/app\/home$/);
    // An empty feed would also lack the post, so a row must be visible before its absence means
    // anything.
    await expect(page.locator('app-news-feed .feed-row').first()).toBeVisible();
    await expect(feedRow(page, REMOVABLE)).toHaveCount(0);
    expect(deletions().map((r) => r.status)).toEqual([200]);
  });
});
