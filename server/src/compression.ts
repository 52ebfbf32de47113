import { brotliCompressSync, constants } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';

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

/** The encodings the compression plugin may choose, in its order of preference. */
export const ENCODINGS: ('br' | 'gzip')[] = ['br', 'gzip'];

/**
 * The encoding the compression plugin would choose for this Accept-Encoding, by the negotiator it uses itself and
 * with its reading of `*` and `x-gzip` as gzip, so that an answer compressed ahead agrees with one compressed by it.
 */
function chosenEncoding(header: string | string[] | undefined): 'br' | 'gzip' | undefined {
  if (typeof header !== 'string') return undefined;
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ENCODINGS) ?? undefined;
}

export const prefersBrotli = (header: string | string[] | undefined): boolean => chosenEncoding(header) === 'br';
