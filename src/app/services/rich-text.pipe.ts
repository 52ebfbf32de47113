import { Pipe, PipeTransform } from '@angular/core';
import DOMPurify, { type DOMPurify as Purifier, type UponSanitizeAttributeHookEvent } from 'dompurify';

/**
 * Addresses that may stay in server markup: the schemes below, or none at all
 * (a relative address). Angular's own sanitiser afterwards only refuses
 * "javascript:", which lets "data:text/html" and "vbscript:" through.
 */
const ALLOWED_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
/** Pictures may come inline; any other inline document may not. */
const INLINE_PICTURE = /^data:image\//i;
// The characters a browser skips inside an address, as the purifier compacts them before its own test.
// eslint-disable-next-line no-control-regex -- control characters are among them
const SKIPPED = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;

function allowedAddress(value: string): boolean {
  const compact = value.replace(SKIPPED, '');
  return !/^data:/i.test(compact) && ALLOWED_URI.test(compact);
}

function checkAddresses(node: Element, event: UponSanitizeAttributeHookEvent): void {
  const { attrName, attrValue } = event;
  if (attrName === 'srcset') {
    // Every candidate counts; a comma inside an address only makes the test stricter.
    const candidates = attrValue.split(',').map((part) => part.trim().split(/\s+/, 1)[0] ?? '');
    if (!candidates.every((address) => address === '' || allowedAddress(address))) event.keepAttr = false;
    return;
  }
  if (!/^data:/i.test(attrValue.replace(SKIPPED, ''))) return;
  const picture = node.nodeName.toLowerCase() === 'img' && attrName === 'src';
  if (!picture || !INLINE_PICTURE.test(attrValue.replace(SKIPPED, ''))) event.keepAttr = false;
}

let purifier: Purifier | undefined;

function configured(): Purifier {
  if (purifier === undefined) {
    purifier = DOMPurify(window);
    purifier.addHook('uponSanitizeAttribute', checkAddresses);
  }
  return purifier;
}

/**
 * Server markup made safe to bind to `[innerHTML]`: no script, handler or
 * address outside http, https, mailto and tel (inline pictures excepted).
 * Angular sanitises the result once more where it is bound.
 */
export function cleanRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return configured().sanitize(html, { USE_PROFILES: { html: true }, ALLOWED_URI_REGEXP: ALLOWED_URI });
}

/** `[innerHTML]="post.content | richText"` for every view of server markup. */
@Pipe({ name: 'richText' })
export class RichTextPipe implements PipeTransform {
  transform(html: unknown): string {
    return cleanRichText(html);
  }
}
