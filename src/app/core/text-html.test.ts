/*
 * Checks the exact markup textToHtml makes of typed text: paragraphs, line breaks, escaping and
 * links. Each table row is one case, named after its typed text.
 */
import { textToHtml } from './text-html';

describe('text as typed, as markup', () => {
  // In "Ett\n \n\n\nTvå" the whole run of blank lines is one separator, so two paragraphs result
  // and no empty one between them. Text of blanks alone splits into blank parts, which are all
  // filtered out.
  it.each([
    { typed: '', html: '' },
    { typed: '  \n\n ', html: '' },
    { typed: 'Hej', html: '<p>Hej</p>' },
    { typed: 'Första stycket\n\nAndra stycket', html: '<p>Första stycket</p><p>Andra stycket</p>' },
    { typed: 'Ett\n \n\n\nTvå', html: '<p>Ett</p><p>Två</p>' },
    { typed: 'rad ett\nrad två', html: '<p>rad ett<br>rad två</p>' },
    { typed: 'Windows\r\nrad\r\n\r\nnästa', html: '<p>Windows<br>rad</p><p>nästa</p>' },
    { typed: '\nförst en tom rad\n', html: '<p>först en tom rad</p>' },
    {
      typed: 'Ta med <b>fet</b> & "citat" > allt',
      html: '<p>Ta med &lt;b&gt;fet&lt;/b&gt; &amp; &quot;citat&quot; &gt; allt</p>',
    },
    { typed: '<script>alert(1)</script>', html: '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>' },
    { typed: '&amp; stays as typed', html: '<p>&amp;amp; stays as typed</p>' },
    {
      typed: 'Läs https://example.org/a?b=1&c=2 nu.',
      html: '<p>Läs <a href="https://example.org/a?b=1&amp;c=2">https://example.org/a?b=1&amp;c=2</a> nu.</p>',
    },
    { typed: 'Se www.example.se', html: '<p>Se <a href="https://www.example.se">www.example.se</a></p>' },
    { typed: 'Mejla info@example.se', html: '<p>Mejla <a href="mailto:info@example.se">info@example.se</a></p>' },
    { typed: 'javascript:alert(1)', html: '<p>javascript:alert(1)</p>' },
  ])('$typed', ({ typed, html }) => {
    // The whole string is compared, so a wrong escaping order shows: with `&` replaced last,
    // "&lt;" would turn into "&amp;lt;".
    expect(textToHtml(typed)).toBe(html);
  });
});
