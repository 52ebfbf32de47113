import { brotliCompressSync, constants } from 'node:zlib';

/** Answers smaller than this gain too little from compression to pay for it. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Brotli's level for answers made per request, of a few to a few tens of
 * kilobytes: the default, 11, costs about a hundred times as much as 5 for
 * answers some 8 % smaller.
 */
export const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };

export const brotli = (body: Buffer): Buffer =>
  brotliCompressSync(body, { params: { ...BROTLI_OPTIONS.params, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });

/** Whether the client takes brotli at least as gladly as any other encoding, so that the compression plugin would choose it too. */
export function prefersBrotli(header: string | string[] | undefined): boolean {
  if (typeof header !== 'string') return false;
  let br: number | undefined;
  let any = 0;
  let best = 0;
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (!Number.isFinite(weight)) continue;
    if (name === 'br') br = weight;
    else if (name === '*') any = weight;
    else best = Math.max(best, weight);
  }
  const brWeight = br ?? any;
  return brWeight > 0 && brWeight >= best;
}
