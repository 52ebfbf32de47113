import { PostType } from '../../core/enums';
import type { Post } from '../../core/models';

/** The views a home-screen section can show, named as the navigation's meta data names them. */
export type SectionTemplate = 'news' | 'post' | 'links' | 'foodmenu';

const APP_ROUTE_VIEWS: readonly SectionTemplate[] = ['news', 'post', 'links', 'foodmenu'];

/**
 * Which view a section shows, decided by the post its navigation entry carries.
 * App routes name their view in the JSON of the meta field "parameters";
 * anything unreadable leaves the section empty without a report.
 */
export function sectionTemplate(section: { post?: Post | null } | null | undefined): SectionTemplate | null {
  const post = section?.post;
  if (!post) return null;
  if (post.type === PostType.Approute) {
    const parameters = post.getMetaText('parameters');
    let parsed: unknown;
    try {
      parsed = JSON.parse(parameters);
    } catch {
      return null;
    }
    const component =
      parsed !== null && typeof parsed === 'object' ? (parsed as { component?: unknown }).component : undefined;
    return APP_ROUTE_VIEWS.find((view) => view === component) ?? null;
  }
  if (post.type === PostType.Page) return 'post';
  return null;
}
