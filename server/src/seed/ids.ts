import { createHash } from 'node:crypto';

/** A stable UUID (version 4 form) for a seeded record, so the demo keeps its addresses across resets. */
export function seededUuid(kind: string, key: string | number): string {
  const hex = createHash('sha256').update(`${kind}:${key}`).digest('hex');
  const variant = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** A stable 32-bit number for a seeded record. */
export function seededNumber(kind: string, key: string | number): number {
  return createHash('sha256').update(`${kind}:${key}`).digest().readUInt32BE(0);
}
