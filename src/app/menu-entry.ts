import { PostType } from './core/enums';
import { Navigation, Post } from './core/models';

/** What a tap on an entry of the left menu does. */
export type MenuEntryAction =
  | { kind: 'url'; url: string }
  | { kind: 'root'; route: string }
  | { kind: 'forward'; route: string }
  | { kind: 'page'; post: Post };

const HOME_ROUTE = 'app/home';
const LOGIN_ROUTE = 'app/login';

/** An address wins over everything else; then the kind of the entry's first post decides. */
export function menuEntryAction(entry: Navigation | null | undefined): MenuEntryAction | null {
  if (!entry) return null;
  const link = entry.getMetaField('url');
  if (link) return { kind: 'url', url: entry.getMetaText('url') };
  const post = entry.post;
  if (!post) return null;
  if (post.type === PostType.Approute) {
    const route = post.getMetaText('route');
    // An entry that names no page has nowhere to go.
    if (route.trim() === '') return null;
    return route === HOME_ROUTE ? { kind: 'root', route } : { kind: 'forward', route };
  }
  if (post.type === PostType.Page) return post.uuid !== '' ? { kind: 'page', post } : null;
  return null;
}

/** Whether the entry opens the login screen, however its route is written. */
function opensLogin(entry: Navigation): boolean {
  const action = menuEntryAction(entry);
  return action?.kind === 'forward' && action.route.replace(/^\/+|\/+$/g, '') === LOGIN_ROUTE;
}

/** The entries of the left menu, in their order; "Logga in" is for someone who is not logged in. */
export function shownEntries(children: readonly Navigation[] | undefined, loggedIn: boolean): Navigation[] {
  const entries = [...(children ?? [])];
  return loggedIn ? entries.filter((entry) => !opensLogin(entry)) : entries;
}
