/*
 * Checks what is left of server markup after RichTextPipe and Angular's own sanitiser have both
 * handled it. Most cases bind a string to innerHTML in a small host component and inspect the
 * resulting DOM: one table holds markup that must lose its dangerous parts, the other markup whose
 * addresses must survive unchanged. The last cases call cleanRichText directly, to see its output
 * without Angular's share.
 */
import { Component, input, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RichTextPipe, cleanRichText } from './rich-text.pipe';

/** Bound the way every view of server markup binds it, so that Angular's sanitiser has its say too. */
@Component({ template: '<div [innerHTML]="html() | richText"></div>', imports: [RichTextPipe] })
class HostComponent {
  readonly html = input('');
}

async function rendered(html: string): Promise<HTMLElement> {
  const fixture = TestBed.createComponent(HostComponent);
  fixture.componentRef.setInput('html', html);
  // Nothing here calls detectChanges: setInput marks the component for refresh, and the div has
  // its content only once the fixture is stable.
  await fixture.whenStable();
  return fixture.nativeElement.querySelector('div') as HTMLElement;
}

/** Every address left in the markup, as the browser would follow it. */
function addresses(root: HTMLElement): string[] {
  const found: string[] = [];
  for (const element of root.querySelectorAll('*')) {
    for (const attribute of element.getAttributeNames()) {
      // The value is read from the parsed DOM, so character references are already decoded.
      const value = element.getAttribute(attribute) ?? '';
      // A srcset holds several candidates, so each comma-separated part is cut at its first blank:
      // "a.png 1x, javascript:alert(1) 2x" gives "a.png" and "javascript:alert(1)". A data address
      // has a comma of its own, yet "data:text/html,x 1x" still yields "data:text/html", which the
      // pattern rejects.
      if (attribute === 'srcset') found.push(...value.split(',').map((part) => part.trim().split(/\s+/)[0]));
      else if (
        ['href', 'src', 'action', 'formaction', 'xlink:href', 'background', 'poster', 'cite'].includes(attribute)
      )
        found.push(value);
    }
  }
  return found;
}

/** An allowed scheme, an inline picture, or no scheme at all. */
const SAFE_ADDRESS = /^(?:https?:|mailto:|tel:|data:image\/|(?![a-z][a-z0-9+.-]*:))/i;

describe('rich text from the server', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    // Angular warns on the console in development mode when it strips something, which many of
    // these cases provoke.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a link to an inline HTML document', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>'],
    ['a link in VBScript', '<a href="vbscript:msgbox(1)">x</a>'],
    ['a link with blanks and letter case hiding its scheme', '<a href=" JaVa&#x09;ScRiPt:alert(1)">x</a>'],
    ['a picture set with a script address', '<img src="a.png" srcset="a.png 1x, javascript:alert(1) 2x">'],
    ['a picture set with an inline document', '<img srcset="data:text/html,x 1x">'],
    ['an inline document as a picture', '<img src="data:text/html,<script>alert(1)</script>">'],
    ['an inline picture as a link', '<a href="data:image/svg+xml,<svg onload=alert(1)>">x</a>'],
    [
      'a form sending to a script',
      '<form action="javascript:alert(1)"><button formaction="vbscript:x">ok</button></form>',
    ],
    ['a script element and a handler', '<p onclick="alert(1)">Hej</p><script>alert(1)</script>'],
    ['an SVG link', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>'],
    ['a frame', '<iframe src="data:text/html,x"></iframe>'],
    ['an address of another scheme', '<a href="file:///etc/passwd">x</a><a href="intent://x">y</a>'],
  ])('leaves nothing that runs or opens outside http, https, mailto and tel: %s', async (_name, html) => {
    const root = await rendered(html);
    // Filtering before comparing makes a failure print the offending addresses. Markup removed
    // altogether passes too, since only what is left is examined.
    expect(addresses(root).filter((address) => !SAFE_ADDRESS.test(address))).toEqual([]);
    // Handlers and script elements carry no address, so the check above would not notice them.
    expect(root.querySelector('script, iframe, [onclick], [onload], [onerror]')).toBeNull();
  });

  it.each([
    ['a web link', '<a href="https://www.example.se/a?b=1">x</a>', 'a', 'href', 'https://www.example.se/a?b=1'],
    ['a mail link', '<a href="mailto:info@example.se">x</a>', 'a', 'href', 'mailto:info@example.se'],
    ['a telephone link', '<a href="tel:+46701234567">x</a>', 'a', 'href', 'tel:+46701234567'],
    ['a relative link', '<a href="/app/home">x</a>', 'a', 'href', '/app/home'],
    [
      'an inline picture',
      '<img src="data:image/png;base64,iVBORw0KGgo=">',
      'img',
      'src',
      'data:image/png;base64,iVBORw0KGgo=',
    ],
    [
      'a picture set of web addresses',
      '<img src="a.png" srcset="https://cdn.example/a.png 1x, b.png 2x">',
      'img',
      'srcset',
      'https://cdn.example/a.png 1x, b.png 2x',
    ],
  ])('keeps %s', async (_name, html, selector, attribute, value) => {
    // This guards against cleaning too much: the attribute must come through both sanitisers
    // character for character.
    const root = await rendered(html);
    expect(root.querySelector(selector)?.getAttribute(attribute)).toBe(value);
  });

  it('keeps ordinary markup, lists, tables and figures', () => {
    const html =
      '<h2>Meny</h2><p>Fisk <b>och</b> <em>potatis</em></p><ul><li>a</li></ul><table><tbody><tr><td>1</td></tr></tbody></table><figure><figcaption>Bild</figcaption></figure>';
    // The comparison is of strings, so even a reordered or added tag fails. The table has its
    // tbody written out because an HTML parser would otherwise insert one.
    expect(cleanRichText(html)).toBe(html);
  });

  it.each([null, undefined, 42, {}])('gives the empty text for %j', (value) => {
    expect(cleanRichText(value)).toBe('');
  });
});
