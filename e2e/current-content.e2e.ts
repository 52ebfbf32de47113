/*
 * Follows news from the push hub to the screen: a post published by staff while a relative reads
 * the feed, a second message about the post already open, and a message about a new comment. The
 * relative's page must be subscribed to the home's topic before staff publish, and she stays on
 * one page throughout, so each step starts where the last toast led. Staff act through API
 * requests in a context of their own.
 */
import { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  HOME,
  RELATIVE,
  STAFF,
  announce,
  chooseHome,
  expectScreenAccessible,
  feedRow,
  hubToken,
  hubTopics,
  logIn,
  logInByApi,
  publish,
  unitUuid,
} from './steps';

// A server whose app id is not the one built into the app: the push topics must still meet.
const SERVER_APP_ID = 'org.example.care';
// Passed to the worker's server when it starts. With ownServer the app fixture starts one without
// this environment, so the two do not go together here.
test.use({ serverEnv: { APP_ID: SERVER_APP_ID } });

const toast = (page: Page) => page.locator('ion-toast');
/** The framework's scrolling area, as its element offers it. */
type ScrollArea = HTMLElement & {
  getScrollElement(): Promise<HTMLElement>;
  scrollToPoint(x: number, y: number): Promise<void>;
};
const feedTitles = (page: Page) => page.locator('app-news-feed .feed-row .feed-title');
const feedArea = (page: Page) => page.locator('app-news-feed ion-content.feed-content');
/**
 * The scrolling happens in an inner element that ion-content hands out through a promise, so
 * scrollTop is read there and not on ion-content itself.
 */
const feedScroll = (page: Page) =>
  feedArea(page).evaluate(async (element) => (await (element as ScrollArea).getScrollElement()).scrollTop);

test.describe('what is shown is current', () => {
  test('news by push shows at the top of the feed on view without a pull; "Visa" ends on the post, also the one on screen, and on a comment', async ({
    page,
    app: server,
    browser,
  }) => {
    const home = await unitUuid(server, HOME);
    await chooseHome(page);
    await logIn(page, RELATIVE);
    const token = await hubToken(page);
    // Publishing waits until the hub lists this topic for the page's token, so the message has a
    // subscriber.
    await expect.poll(() => hubTopics(server, token)).toContain(`${SERVER_APP_ID}.unit_${home}`);

    // Somewhere down the feed, as someone reading it would be.
    await expect(feedTitles(page)).toHaveCount(10);
    await feedArea(page).evaluate((element) => (element as ScrollArea).scrollToPoint(0, 150));
    await expect.poll(() => feedScroll(page)).toBe(150);

    const staff = await browser.newContext({ baseURL: server.url });
    const session = await logInByApi(staff.request, server, STAFF);
    const title = 'Kaffe och kaka i trädgården';
    const post = await publish(staff.request, server, session, home, title);
    await expect(feedTitles(page).first()).toHaveText(title);
    // The new row went in above, yet the reader's place in the feed must not move from 150.
    expect(await feedScroll(page)).toBe(150);
    await expectScreenAccessible(page, 'the feed with news that came by push');

    await toast(page).getByRole('button', { name: 'Visa' }).click();
    await expect(page).toHaveURL(new RegExp(`/app/post\\?id=${post}$`));
    await expect(page.locator('app-post .post-title')).toHaveText(title);

    // Another message about the post on screen leads to the same address: the post stays shown.
    await expect(toast(page)).toHaveCount(0);
    // The first toast is gone by now, so the next Visa can only be the one for this message.
    await announce(staff.request, server, session, home, post, 'Påminnelse: kaffe klockan tre');
    await toast(page).getByRole('button', { name: 'Visa' }).click();
    await expect(toast(page)).toHaveCount(0);
    await expect(page.locator('app-post .post-title')).toHaveText(title);
    await expect(page.locator('app-post .post-content-body')).toContainText(title);
    await expectScreenAccessible(page, 'the post opened again from a push toast');

    // A comment on her resident's news, announced as the app does: "Visa" brings the comments into view.
    await page.locator('app-post').getByRole('button', { name: 'Stäng' }).click();
    const greta = feedRow(page, 'Greta fyller 88 år');
    const gretaPost = (await greta.getAttribute('data-uuid'))!;
    const room = (await logInByApi(staff.request, server, RELATIVE)).client.units!.find((u) => u.uuid)!.uuid;
    // A comment is a post too, tied to its post by parent_id; writing it and announcing it are two
    // separate steps here.
    const written = await staff.request.post(`${server.url}/api/posts`, {
      headers: { Token: session.token, Unit: room, Module: 'cms' },
      data: {
        title: '',
        content: 'Tårtan står i kylen.',
        parent_id: gretaPost,
        type: 'comment',
        client_id: session.client.uuid,
      },
    });
    expect(written.ok()).toBe(true);
    await announce(
      staff.request,
      server,
      session,
      room,
      gretaPost,
      'Greta fyller 88 år: Ny kommentar',
      'news',
      'Rum 12 – Greta Lind',
    );
    await toast(page).getByRole('button', { name: 'Visa' }).click();
    await expect(page).toHaveURL(new RegExp(`/app/post\\?id=${gretaPost}&comments=1$`));
    const newest = page.locator('app-post .post-comment .comment-content').last();
    await expect(newest).toHaveText('Tårtan står i kylen.');
    // Being in the page is not enough: the screen must have been scrolled to the comment.
    await expect(newest).toBeInViewport();
    await expectScreenAccessible(page, 'a post opened at its comments from a push toast');
    await staff.close();
  });
});
