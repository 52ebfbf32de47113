/*
 * Walks the deletion of comments on one post from three sides: its author, another relative of the
 * same resident, and staff. A single server holds the state that all three share, so the steps
 * build on each other: the author deletes one comment and writes a new one, the relative is
 * refused that one, and staff then remove it. Each outcome is checked on the screen, and the
 * deletions made through it also in the server's request log, where a mark taken beforehand
 * separates new requests from old.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { Browser, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { expect, expectTargetSizes, test } from './fixtures';
import { PHONE } from './phone';
import { RunningServer, startServer } from './server';
import { HOME, RELATIVE, STAFF, chooseHome, expectScreenAccessible, feedRow, logIn, logInByApi } from './steps';

/** A post of Greta's room, with a comment by staff and one by her relative Anna Lind. */
const POST = 'Greta fyller 88 år';
/** Another relative of Greta, made for this journey. */
const SISTER = 'syster@demo.test';

const screen = (page: Page) => page.locator('app-post');
const rows = (page: Page) => screen(page).locator('.post-comment');
/**
 * The text matches as a case-insensitive substring of the whole row, author included, so it must
 * fit one row only: a click on several matches fails.
 */
const row = (page: Page, text: string) => rows(page).filter({ hasText: text });
const deleteControls = (page: Page) => screen(page).getByRole('button', { name: 'Ta bort kommentar' });
const commentField = (page: Page) => screen(page).getByRole('textbox', { name: 'Kommentar' });

/** A relative of the room, with the demo password, written straight into the server's database. */
function addRelative(server: RunningServer, email: string, room: string): void {
  const db = new Database(join(server.dataDir, 'content.sqlite'));
  try {
    // Reusing the stored hash lets the new account log in with the same password as RELATIVE, with
    // no hashing here. Without that client the destructuring throws.
    const { password_hash } = db.prepare('SELECT password_hash FROM clients WHERE email = ?').get(RELATIVE) as {
      password_hash: string;
    };
    const { id } = db
      .prepare(
        "INSERT INTO clients (uuid, email, password_hash, given_name, family_name, created_at) VALUES (?, ?, ?, 'Eva', 'Lind', '2026-01-01 00:00:00') RETURNING id",
      )
      .get(randomUUID(), email, password_hash) as { id: number };
    db.prepare("INSERT INTO roles (client_id, key, unit_id) VALUES (?, 'anhorig', '101')").run(id);
    // The title must match exactly; otherwise get() gives undefined and this line throws.
    const { id: roomId } = db.prepare('SELECT id FROM units WHERE title = ?').get(room) as { id: number };
    db.prepare('INSERT INTO client_units (client_id, unit_id, position) VALUES (?, ?, 0)').run(id, roomId);
  } finally {
    db.close();
  }
}

/** Logged in on a phone of its own, on the post; gives its UUID. */
async function onThePost(page: Page, server: RunningServer, username: string): Promise<string> {
  await chooseHome(page, HOME, server.url);
  await logIn(page, username);
  await feedRow(page, POST).click();
  await expect(screen(page).locator('.post-title')).toHaveText(POST);
  await expect(screen(page).getByRole('heading', { name: 'Kommentarer' })).toBeVisible();
  // Read only after the checks above, when the address has changed to the post's.
  return new URL(page.url()).searchParams.get('id')!;
}

async function phone(browser: Browser, server: RunningServer): Promise<Page> {
  // A new context has its own storage, so this login does not disturb the other pages. The caller
  // closes it.
  const context = await browser.newContext({ ...PHONE, baseURL: server.url });
  return context.newPage();
}

/** Taps the row's control and answers the confirmation. */
async function deleteComment(page: Page, text: string, answer: 'Ja' | 'Nej', check?: string): Promise<void> {
  await row(page, text).getByRole('button', { name: 'Ta bort kommentar' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Bekräfta');
  await expect(alert.locator('.alert-message')).toHaveText('Vill du verkligen ta bort den här kommentaren?');
  // The scan has to come before the answer, while the alert is still open.
  if (check) await expectScreenAccessible(page, check);
  await alert.getByRole('button', { name: answer }).click();
  // Waiting for the alert to go keeps it from covering what the next step touches.
  await expect(alert).toHaveCount(0);
}

test.describe('taking back comments', () => {
  test('the author deletes her own, another relative may not, staff delete a relative’s', async ({
    page,
    browser,
    request,
  }) => {
    // A server of its own: the journey removes demo comments that other journeys read.
    const server = await startServer();
    try {
      addRelative(server, SISTER, 'Rum 12 – Greta Lind');
      // Reads the log afresh at each call and gives the statuses of post deletions from index
      // `from` on. With a mark of 40, entries 0 to 39 are left out.
      const deletions = (from: number) =>
        server
          .requests()
          .slice(from)
          .filter((r) => r.method === 'DELETE' && r.url.startsWith('/api/posts/'))
          .map((r) => r.status);

      // The author: a control on her own comment only.
      const postId = await onThePost(page, server, RELATIVE);
      await expect(rows(page).locator('.comment-author')).toHaveText(['Sara Nilsson', 'Anna Lind']);
      await expect(deleteControls(page)).toHaveCount(1);
      await expect(row(page, 'Tack, vad fint!').getByRole('button', { name: 'Ta bort kommentar' })).toBeVisible();
      await expectScreenAccessible(page, 'comments with a delete control');
      await expectTargetSizes(page, 'comments with a delete control');

      // One mark serves both answers: [] after "Nej" and [200] after "Ja" together show that
      // exactly one DELETE was sent.
      let from = server.requests().length;
      await deleteComment(page, 'Tack, vad fint!', 'Nej', 'the comment delete alert');
      await expect(rows(page)).toHaveCount(2);
      expect(deletions(from)).toEqual([]);
      await deleteComment(page, 'Tack, vad fint!', 'Ja');
      await expect(page.locator('ion-toast')).toHaveText(/Kommentaren är borttagen\./);
      await expect(rows(page).locator('.comment-author')).toHaveText(['Sara Nilsson']);
      await expect(deleteControls(page)).toHaveCount(0);
      // This check does not retry, so it comes after the waits for the toast and the shortened
      // list.
      expect(deletions(from)).toEqual([200]);
      await expectScreenAccessible(page, 'after a comment was deleted');

      // A new comment of hers, for the others to meet.
      await commentField(page).fill('Vi kommer vid tre.');
      await screen(page).getByRole('button', { name: 'Skicka' }).click();
      await expect(row(page, 'Vi kommer vid tre.')).toBeVisible();

      // Another relative of the same resident reads it and is offered nothing; the server refuses her too.
      const sister = await phone(browser, server);
      await onThePost(sister, server, SISTER);
      // Checked before the controls are counted, since a count of 0 would also pass on a list that
      // has not been drawn yet.
      await expect(rows(sister).locator('.comment-author')).toHaveText(['Sara Nilsson', 'Anna Lind']);
      await expect(deleteControls(sister)).toHaveCount(0);
      await expectScreenAccessible(sister, 'comments of others, without delete controls');
      const session = await logInByApi(request, server, SISTER);
      const read = await request.get(`${server.url}/api/posts/${postId}?expand=children.client`, {
        headers: { Token: session.token },
      });
      const children = ((await read.json()) as { data: { children: { uuid: string; content: string }[] } }).data
        .children;
      // Comments come as children of the post and are deleted through the same address as posts,
      // by their own UUID.
      const hers = children.find((c) => c.content === 'Vi kommer vid tre.')!;
      const refused = await request.delete(`${server.url}/api/posts/${hers.uuid}`, {
        headers: { Token: session.token },
      });
      expect(refused.status()).toBe(403);
      // The reload fetches the post again, so the comment seen next is one that outlived the
      // refused request.
      await sister.reload();
      await expect(row(sister, 'Vi kommer vid tre.')).toBeVisible();
      await sister.context().close();

      // Staff of the home may remove any comment on the room's posts.
      const staff = await phone(browser, server);
      await onThePost(staff, server, STAFF);
      await expect(deleteControls(staff)).toHaveCount(2);
      // A new mark is needed, as the old one would still count the author's own 200.
      from = server.requests().length;
      await deleteComment(staff, 'Vi kommer vid tre.', 'Ja');
      await expect(staff.locator('ion-toast')).toHaveText(/Kommentaren är borttagen\./);
      await expect(rows(staff).locator('.comment-author')).toHaveText(['Sara Nilsson']);
      expect(deletions(from)).toEqual([200]);
      await staff.context().close();
    } finally {
      await server.stop();
    }
  });
});
