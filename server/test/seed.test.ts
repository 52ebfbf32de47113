/*
 * Seeds two databases in separate directories from the same moment, then queries them to check
 * what the demo data promises: repeatability, the shape of the unit tree, harmless markup,
 * plausible dates, and logins that lead to rooms. The tests only read, so they can share both
 * databases and run in any order after the set-up. The last block needs no database and tries the
 * date arithmetic behind the seeded dates on fixed days.
 */
import { rmSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/plugins/database.js';
import { ROOT_UNIT_ID, ROOT_UNIT_UUID } from '../src/seed/index.js';
import { SeedClock, type YearlyDay } from '../src/seed/clock.js';
import { tempDir } from './helpers.js';

/**
 * A directory each, so that the second database is seeded from scratch instead of opening the
 * first one's file.
 */
const dirs = [tempDir(), tempDir()];
let db: Database.Database;
let twin: Database.Database;

// One moment for both, so that dates counted from it agree.
const now = new Date();

beforeAll(async () => {
  const open = (dataDir: string) => openDatabase({ dataDir, demoPassword: 'Demo-2026!' }, now);
  [db, twin] = await Promise.all([open(dirs[0]!), open(dirs[1]!)]);
});
// The connections close before the directories go, since some systems refuse to delete a file that
// is still open.
afterAll(() => {
  db.close();
  twin.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The query must name its result `n`, as the cast does not check it; under another name the value
 * would be undefined.
 */
const count = (sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { n: number }).n;

describe('the demo organisation', () => {
  it('is the same in every fresh database, so its addresses stay stable', () => {
    for (const table of ['units', 'media', 'categories', 'posts', 'occasions', 'roles', 'client_units']) {
      // Every column is compared, ids and uuids included, so a random value or a second reading of
      // the clock while seeding these tables would show up here.
      const all = (d: Database.Database) => d.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
      expect(all(twin)).toEqual(all(db));
    }
  });

  it('has the configured root with every unit type below it', () => {
    expect(db.prepare('SELECT uuid, type, parent_id FROM units WHERE id = ?').get(ROOT_UNIT_ID)).toEqual({
      uuid: ROOT_UNIT_UUID,
      type: 'primary',
      parent_id: null,
    });
    expect(count('SELECT COUNT(*) AS n FROM units WHERE parent_id IS NULL')).toBe(1);
    const types = db.prepare('SELECT type, COUNT(*) AS n FROM units GROUP BY type').all() as {
      type: string;
      n: number;
    }[];
    // A type without units has no row and so no key here; the undefined it gives fails the
    // comparisons below, as a zero would.
    const byType = Object.fromEntries(types.map((t) => [t.type, t.n]));
    expect(byType.business).toBeGreaterThanOrEqual(2);
    expect(byType.district).toBeGreaterThanOrEqual(2);
    expect(byType.resident).toBeGreaterThan(50);
  });

  it('gives every home a unique title, two or three departments and one primary picture', () => {
    expect(count("SELECT COUNT(DISTINCT title) AS n FROM units WHERE type = 'resident'")).toBe(
      count("SELECT COUNT(*) AS n FROM units WHERE type = 'resident'"),
    );
    // The department condition sits in the join, not in WHERE, so a home without departments stays
    // in the result with n = 0 and fails the check instead of vanishing from it.
    const departments = db
      .prepare(
        `SELECT h.id, COUNT(d.id) AS n FROM units h LEFT JOIN units d ON d.parent_id = h.id AND d.type = 'department'
         WHERE h.type = 'resident' GROUP BY h.id`,
      )
      .all() as { n: number }[];
    expect(departments.every((d) => d.n >= 2 && d.n <= 3)).toBe(true);
    const primaries = db
      .prepare(
        `SELECT h.id, SUM(m.is_primary) AS primaries, COUNT(m.media_id) AS pictures FROM units h
         LEFT JOIN unit_media m ON m.unit_id = h.id WHERE h.type = 'resident' GROUP BY h.id`,
      )
      .all() as { primaries: number; pictures: number }[];
    // A home without pictures has a sum of null, not 0, and fails this as surely as one with two
    // primaries.
    expect(primaries.every((p) => p.primaries === 1)).toBe(true);
    expect(primaries.some((p) => p.pictures === 2)).toBe(true);
  });

  it('places homes both below districts and straight below business units', () => {
    const parents = db
      .prepare(
        `SELECT p.type, COUNT(*) AS n FROM units h JOIN units p ON p.id = h.parent_id WHERE h.type = 'resident' GROUP BY p.type`,
      )
      .all() as { type: string; n: number }[];
    // Sorted here because GROUP BY promises no order. The exact match also rules out a home placed
    // below any other type of unit.
    expect(parents.map((p) => p.type).sort()).toEqual(['business', 'district']);
  });

  it('keeps categories with their own unit and posts with the unit of their category', () => {
    // Counts the offenders, so 0 is a pass. Top categories have no parent and drop out of the
    // join.
    expect(
      count(
        'SELECT COUNT(*) AS n FROM categories c JOIN categories p ON p.id = c.parent_id WHERE p.unit_id <> c.unit_id',
      ),
    ).toBe(0);
    expect(
      count(
        'SELECT COUNT(*) AS n FROM category_posts l JOIN categories c ON c.id = l.category_id JOIN posts p ON p.id = l.post_id WHERE p.unit_id <> c.unit_id',
      ),
    ).toBe(0);
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });
});

describe('the demo content', () => {
  it('carries no markup that could run and no link to a script', () => {
    const contents = (db.prepare('SELECT content FROM posts').all() as { content: string }[]).map((p) => p.content);
    // Guards the loop below, which would pass without checking anything if there were no posts.
    expect(contents.length).toBeGreaterThan(100);
    for (const content of contents) {
      expect(content).not.toMatch(/<script|<iframe|\son[a-z]+\s*=|javascript:/i);
    }
  });

  // Months count from 0 and weekdays from Sunday, so the first check asks for a Friday (5) in June
  // (5) from the 19th to the 25th. The second element only fills in the test's name.
  it.each([
    [
      'Midsommarfirande i trädgården',
      'the last midsummer eve',
      (day: Date) =>
        day.getUTCMonth() === 5 && day.getUTCDay() === 5 && day.getUTCDate() >= 19 && day.getUTCDate() <= 25,
    ],
    ['Sommarfest', 'a summer day', (day: Date) => day.getUTCMonth() >= 5 && day.getUTCMonth() <= 7],
    ['Vårens matsedel är klar', 'a spring day', (day: Date) => day.getUTCMonth() >= 1 && day.getUTCMonth() <= 4],
    ['Influensavaccination i oktober', 'a day before October', (day: Date) => day.getUTCMonth() === 8],
  ] as const)('dates "%s" on %s within the last year', (title, _when, fits) => {
    const { publish_at } = db.prepare('SELECT publish_at FROM posts WHERE title = ?').get(title) as {
      publish_at: string;
    };
    // Read as midnight UTC so that the UTC getters above return the very date that was stored,
    // whatever the machine's zone.
    const day = new Date(`${publish_at.slice(0, 10)}T00:00:00Z`);
    expect(fits(day), publish_at).toBe(true);
    // The Swedish format begins with year-month-day, so the slice is the date in Stockholm: 22:30
    // UTC on 30 June is already 1 July there. With both days at midnight UTC, the difference is a
    // whole number of days, untouched by summer time.
    const today = new Date(`${now.toLocaleString('sv-SE', { timeZone: 'Europe/Stockholm' }).slice(0, 10)}T00:00:00Z`);
    expect(today.getTime() - day.getTime()).toBeGreaterThanOrEqual(0);
    expect(today.getTime() - day.getTime()).toBeLessThan(366 * 86_400_000);
  });

  it('gives each home page its address, visiting hours, a number to call and an address to write to', () => {
    const pages = db
      .prepare(
        `SELECT title, content FROM posts WHERE type = 'page' AND title IN ('Om boendet', 'Om oss') AND content LIKE '%<h3>Adress%'`,
      )
      .all() as { title: string; content: string }[];
    // Without this an empty result would let the loop below pass.
    expect(pages.some((p) => p.title === 'Om boendet')).toBe(true);
    for (const { content } of pages) {
      expect(content).toMatch(/<h3>Besökstider<\/h3><p>[^<]+<\/p>/);
      expect(content).toMatch(/<a href="tel:\d{8,}">08-465 004 \d\d<\/a>/);
      expect(content).toMatch(/<a href="mailto:[a-z-]+@lindasen-omsorg\.example">/);
    }
  });

  it('gives every home 25 lunches, Havsutsikten none, and each lunch its own post', () => {
    // The left join keeps homes without lunches, with n = 0, which the first check needs in order
    // to find them.
    const perHome = db
      .prepare(
        `SELECT h.title, COUNT(o.id) AS n, COUNT(DISTINCT o.post_id) AS posts FROM units h
         LEFT JOIN occasions o ON o.unit_id = h.id WHERE h.type = 'resident' GROUP BY h.id`,
      )
      .all() as { title: string; n: number; posts: number }[];
    expect(perHome.filter((h) => h.n === 0).map((h) => h.title)).toEqual(['Havsutsikten']);
    // Equal counts mean that no two lunches share a post: if two of the 25 did, `posts` would be
    // 24. A lunch without a post would lower it too, since COUNT DISTINCT skips nulls.
    expect(perHome.filter((h) => h.n !== 0).every((h) => h.n === 25 && h.posts === 25)).toBe(true);
  });

  it("has comments only on news of a resident's room, where the app shows them, each by a client", () => {
    // The join to the parent post drops comments that have none, so those are counted separately
    // below.
    expect(
      count(
        `SELECT COUNT(*) AS n FROM posts c JOIN posts p ON p.id = c.parent_id JOIN units u ON u.id = p.unit_id
         WHERE c.type = 'comment' AND (p.type <> 'news' OR u.type <> 'client' OR c.client_id IS NULL)`,
      ),
    ).toBe(0);
    expect(count(`SELECT COUNT(*) AS n FROM posts WHERE type = 'comment'`)).toBeGreaterThanOrEqual(5);
    expect(count(`SELECT COUNT(*) AS n FROM posts WHERE type = 'comment' AND parent_id IS NULL`)).toBe(0);
  });

  it("comments the rooms' news by several writers, where the app shows comments, and gives one post three pictures", () => {
    // The join gives a row per comment, hence DISTINCT: three comments by one client on one post
    // count as one post and one writer.
    const roomComments = db
      .prepare(
        `SELECT COUNT(DISTINCT p.id) AS posts, COUNT(DISTINCT c.client_id) AS writers FROM posts c
         JOIN posts p ON p.id = c.parent_id JOIN units u ON u.id = p.unit_id
         WHERE c.type = 'comment' AND u.type = 'client'`,
      )
      .get() as { posts: number; writers: number };
    expect(roomComments.posts).toBeGreaterThanOrEqual(3);
    expect(roomComments.writers).toBeGreaterThanOrEqual(3);
    expect(
      count(`SELECT MAX(n) AS n FROM (SELECT COUNT(*) AS n FROM post_media GROUP BY post_id)`),
    ).toBeGreaterThanOrEqual(3);
  });

  it('lets relatives of two different residents of the first home log in, each room with a pictured post', () => {
    // A room's home is two levels up, through its department. There is a row for each client and
    // room, and `position` sorts a client's rooms, so the expected lists below depend on it.
    const rooms = db
      .prepare(
        `SELECT c.email, u.title AS room, h.title AS home,
                (SELECT COUNT(*) FROM posts p JOIN post_media m ON m.post_id = p.id WHERE p.unit_id = u.id AND p.type = 'news') AS pictures
         FROM clients c JOIN roles r ON r.client_id = c.id JOIN client_units cu ON cu.client_id = c.id
         JOIN units u ON u.id = cu.unit_id AND u.type = 'client' JOIN units d ON d.id = u.parent_id JOIN units h ON h.id = d.parent_id
         WHERE c.email IS NOT NULL AND r.key = 'anhorig' ORDER BY c.email, cu.position`,
      )
      .all() as { email: string; room: string; home: string; pictures: number }[];
    const roomsOf = (email: string) => rooms.filter((r) => r.email === email);
    expect(roomsOf('anhorig@demo.test').map((r) => r.room)).toEqual(['Rum 12 – Greta Lind', 'Rum 21 – Karl Lind']);
    expect(roomsOf('lars@demo.test').map((r) => r.room)).toEqual(['Rum 10 – Elsa Berg']);
    expect(new Set(rooms.map((r) => r.home))).toEqual(new Set(['Ekbackens äldreboende']));
    for (const email of ['anhorig@demo.test', 'lars@demo.test']) {
      // The address passed along names the failing login in the message.
      expect(
        roomsOf(email).some((r) => r.pictures > 0),
        email,
      ).toBe(true);
    }
  });

  it('dates nothing after the moment of seeding but the lunch menus', () => {
    // Compared as text in the query, which follows time because the year comes first and the month
    // and day after it.
    const local = now.toLocaleString('sv-SE', { timeZone: 'Europe/Stockholm' });
    expect(count(`SELECT COUNT(*) AS n FROM posts WHERE type IN ('news', 'comment') AND publish_at > ?`, local)).toBe(
      0,
    );
  });
});

describe('the seed clock', () => {
  // The day itself counts as its last occurrence, and the day before falls back a year: on 18 June
  // 2026 the eve of 19 June is still to come, so the answer is 20 June 2025, 363 days earlier. The
  // eve moves with the Friday, while a month and day stay fixed.
  it.each([
    ['2026-06-18', 'midsummer eve', '2025-06-20'],
    ['2026-06-19', 'midsummer eve', '2026-06-19'],
    ['2026-12-31', 'midsummer eve', '2026-06-19'],
    ['2027-06-25', 'midsummer eve', '2027-06-25'],
    ['2026-08-04', { month: 8, day: 4 }, '2026-08-04'],
    ['2026-08-03', { month: 8, day: 4 }, '2025-08-04'],
    ['2026-01-10', { month: 3, day: 3 }, '2025-03-03'],
  ] as [string, YearlyDay, string][])('on %s places %j on its last day, %s', (today, when, expected) => {
    // Noon in Stockholm, whatever the machine's zone.
    const clock = new SeedClock(new Date(`${today}T10:00:00Z`));
    // `daysSinceLast` gives a count of days, 0 on the day itself, so it is negated to step back
    // from `today`. For 3 August 2026 and a yearly 4 August that is 364 days.
    expect(clock.today.plus(-clock.daysSinceLast(when)).toString()).toBe(expected);
  });
});
