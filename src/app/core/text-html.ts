import { tokenize } from 'linkifyjs';

function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** One paragraph's text: escaped, its web and mail addresses as links, its line breaks kept. */
function paragraph(text: string): string {
  return tokenize(text)
    .map((token) => {
      if (token.t === 'nl') return '<br>';
      if (!token.isLink) return escape(token.toString());
      const href = token.toHref('https');
      return `<a href="${escape(href)}">${escape(token.toString())}</a>`;
    })
    .join('');
}

/**
 * What a user typed, as the markup that shows it as typed: blank lines part
 * paragraphs, a single line break stays one, and nothing typed is markup.
 */
export function textToHtml(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n+/)
    .map((part) => part.replace(/^\n+|\n+$/g, ''))
    .filter((part) => part.trim() !== '')
    .map((part) => `<p>${paragraph(part)}</p>`)
    .join('');
}
