/**
 * The widths that are made and kept. The app asks for 100, 120 and 720; the
 * others serve other clients without one file per pixel of width asked for.
 */
const VARIANT_WIDTHS = [100, 120, 240, 480, 720, 1080, 1440] as const;

/**
 * The kept width to serve when `asked` is asked of a picture `original`
 * pixels wide: the largest one not wider than asked, so the answer fits
 * where it is meant to go. Below the smallest kept width the smallest is
 * served. `undefined` means the original: when nothing was asked, or when
 * the original is no wider than the answer would be.
 */
export function snapWidth(asked: number | undefined, original: number): number | undefined {
  if (asked === undefined || asked >= original) return undefined;
  const smaller = VARIANT_WIDTHS.filter((width) => width < original);
  if (smaller.length === 0) return undefined;
  return [...smaller].reverse().find((width) => width <= asked) ?? smaller[0];
}
