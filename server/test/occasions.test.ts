import { describe, expect, it } from 'vitest';
import { byTitle, getJson, useServer } from './helpers.js';

const server = useServer();

interface Occasion {
  uuid: string;
  type: string;
  start_at: string;
  end_at: string;
  unit_id: number;
  post?: { uuid: string; title: string; content: string };
}

const DAY = 86_400_000;

/** Today in Stockholm as a UTC midnight, so that whole days can be added. */
function today(): number {
  const text = new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Stockholm' });
  return Date.parse(`${text}T00:00:00Z`);
}
const dayText = (time: number) => new Date(time).toISOString().slice(0, 10);
/** The window the app asks for: this week's Monday to the Sunday four weeks after this week's. */
function window(): { start: number; end: number } {
  const start = today() - ((new Date(today()).getUTCDay() + 6) % 7) * DAY;
  return { start, end: start + 34 * DAY };
}

const unitUuid = (title: string) => byTitle(server.app, 'units', title).uuid;

const lunches = (unit: string, query: Record<string, string | object> = {}) => {
  const { start, end } = window();
  return getJson(
    server.app,
    '/api/occasions',
    {
      filter: { type: 'lunch' },
      stream: 'up',
      expand: 'post',
      sort: { start_at: 'asc' },
      start_at: dayText(start),
      end_at: dayText(end),
      ...query,
    },
    { unit },
  );
};

describe('lunch menus', () => {
  it('gives a home lunch on every weekday of this week and the next four, in order, each with its food', async () => {
    const { status, body } = await lunches(unitUuid('Ekbackens äldreboende'));
    expect(status).toBe(200);
    const data = body.data as Occasion[];
    const { start } = window();
    const expected = Array.from({ length: 35 }, (_, i) => start + i * DAY)
      .filter((time) => new Date(time).getUTCDay() % 6 !== 0)
      .map(dayText);
    expect(data.map((o) => o.start_at.slice(0, 10))).toEqual(expected);
    for (const occasion of data) {
      expect(occasion.type).toBe('lunch');
      expect(occasion.start_at).toMatch(/^\d{4}-\d{2}-\d{2} 11:30:00$/);
      expect(occasion.end_at).toBe(`${occasion.start_at.slice(0, 10)} 13:00:00`);
      expect(occasion.post!.content).toMatch(/^<p>\S/);
      expect(occasion.post!.uuid).toMatch(/^[0-9a-f-]{36}$/);
    }
    // Homes do not all eat the same.
    const other = await lunches(unitUuid('Solgårdens vård- och omsorgsboende'));
    expect(other.body.data.map((o: Occasion) => o.post!.content)).not.toEqual(data.map((o) => o.post!.content));
  });

  it('counts both ends of the window as whole days', async () => {
    const { start } = window();
    const wednesday = dayText(start + 2 * DAY);
    const saturday = dayText(start + 5 * DAY);
    const home = unitUuid('Ekbackens äldreboende');
    expect((await lunches(home, { start_at: wednesday, end_at: wednesday })).body.data).toHaveLength(1);
    expect((await lunches(home, { start_at: saturday, end_at: saturday })).body.data).toHaveLength(0);
    expect((await lunches(home, { start_at: wednesday, end_at: dayText(start + 6 * DAY) })).body.data).toHaveLength(3);
  });

  it('finds a home’s lunches from a department with stream "up", and not without it', async () => {
    const home = byTitle(server.app, 'units', 'Ekbackens äldreboende');
    const department = server.app.db.prepare('SELECT uuid FROM units WHERE parent_id = ? LIMIT 1').get(home.id) as {
      uuid: string;
    };
    expect((await lunches(department.uuid)).body.data).toHaveLength(25);
    const own = await getJson(
      server.app,
      '/api/occasions',
      { filter: { type: 'lunch' }, start_at: dayText(window().start), end_at: dayText(window().end) },
      { unit: department.uuid },
    );
    expect(own.body.data).toEqual([]);
  });

  it('has no menu at Havsutsikten', async () => {
    const { status, body } = await lunches(unitUuid('Havsutsikten'));
    expect(status).toBe(200);
    expect(body.data).toEqual([]);
  });

  it.each([
    ['no start_at', { start_at: undefined }],
    ['no end_at', { end_at: undefined }],
    ['a day that does not exist', { start_at: '2026-02-30' }],
    ['a time instead of a day', { start_at: '2026-02-01 00:00:00' }],
    ['an end before the start', { start_at: '2026-03-02', end_at: '2026-03-01' }],
    ['a window of more than a year', { start_at: '2026-01-01', end_at: '2027-01-02' }],
    ['another type', { filter: { type: 'dinner' } }],
    ['an unknown relation', { expand: 'post,guests' }],
    ['the author of the food', { expand: 'post.client' }],
    ['comments on the food', { expand: 'post.children' }],
    ['the authors of comments on the food', { expand: 'post.children.client' }],
    ['a sort by an unknown field', { sort: { food: 'asc' } }],
    ['an unknown key', { week: '12' }],
  ])('refuses %s', async (_name, change) => {
    const { start, end } = window();
    const query: Record<string, string | object | undefined> = {
      filter: { type: 'lunch' },
      start_at: dayText(start),
      end_at: dayText(end),
      ...change,
    };
    const base = Object.fromEntries(Object.entries(query).filter(([, value]) => value !== undefined)) as Record<
      string,
      string | object
    >;
    const answer = await getJson(server.app, '/api/occasions', base, { unit: unitUuid('Ekbackens äldreboende') });
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body)).toEqual(['error']);
  });
});
