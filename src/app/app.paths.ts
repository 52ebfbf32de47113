/** The screens' addresses as the app navigates to them; `app.routes.ts` lays out the same places. */
export const HOME_PATH = '/app/home';
export const LOGIN_PATH = '/app/login';
export const POST_PATH = '/app/post';
export const CHOOSE_UNIT_PATH = '/choose-unit';
/** The editor's route takes a segment that it does not read. */
export const NEWS_EDITOR_PATH = '/app/news-editor/hjfds';
