import { formatRelative, parseISO } from 'date-fns';
import { sv } from 'date-fns/locale/sv';
import { Post, unitTypeLabel } from '../../core/models';

/** What one row of the feed shows of its post. */
export interface FeedRow {
  post: Post;
  /** The picture at width 120, or null when the post has no media. */
  thumbnail: string | null;
  when: string;
  source: string;
  title: string;
  /** The excerpt as the server gave it; sanitised where it is bound. */
  excerpt: string | null;
  /** Plain text made from the content when there is no excerpt. */
  summary: string;
}

const SUMMARY_LENGTH = 140;

export function feedRow(post: Post, now: Date): FeedRow {
  const excerpt = post.excerpt?.trim() ? post.excerpt : null;
  return {
    post,
    thumbnail: post.media?.length ? post.getPrimaryMediaPath({ w: 120 }) : null,
    when: publishedWhen(post.publish_at, now),
    source: post.unit?.type === 'resident' ? (unitTypeLabel('resident') ?? '') : (post.unit?.title ?? ''),
    title: post.title ?? '',
    excerpt,
    summary: excerpt === null ? summarise(post.content) : '',
  };
}

/** The publication time in the Swedish calendar form; nothing for a time that cannot be read. */
export function publishedWhen(publishAt: string | undefined, now: Date): string {
  if (!publishAt) return '';
  // The server writes local times ("YYYY-MM-DD HH:mm:ss"), which read as local.
  const date = parseISO(publishAt);
  if (Number.isNaN(date.getTime())) return '';
  return formatRelative(date, now, { locale: sv });
}

/**
 * The text of an HTML content, without scripts and styles, cut near
 * `SUMMARY_LENGTH` characters. Parsed in an inert document, so nothing in
 * it runs or loads.
 */
export function summarise(content: string | undefined, length = SUMMARY_LENGTH): string {
  if (!content) return '';
  const doc = new DOMParser().parseFromString(content, 'text/html');
  doc.querySelectorAll('script, style, template, noscript').forEach((el) => el.remove());
  // Block ends would otherwise glue words of adjacent paragraphs together.
  doc.querySelectorAll('p, div, li, br, h1, h2, h3, h4, h5, h6, tr').forEach((el) => el.append(' '));
  const text = (doc.body?.textContent ?? '').replace(/\s+/g, ' ').trim();
  if (text.length <= length) return text;
  const cut = text.slice(0, length);
  const space = cut.lastIndexOf(' ');
  return `${(space > length * 0.6 ? cut.slice(0, space) : cut).trimEnd()}…`;
}
