import * as v from 'valibot';

/** The text sizes the settings' slider offers, in tenths of the normal size as `SetAppFontSize` takes them. */
export const FONT_SIZE_MIN = 8;
export const FONT_SIZE_MAX = 14;
export const FONT_SIZE_NORMAL = 10;

const TENTHS = v.pipe(v.number(), v.integer(), v.minValue(FONT_SIZE_MIN), v.maxValue(FONT_SIZE_MAX));

/** A size in tenths as the slider gives it; anything it cannot give is the normal size. */
export const FONT_SIZE_TENTHS = v.fallback(TENTHS, FONT_SIZE_NORMAL);

/**
 * The kept text size: the factor of the normal size (1.2 for 12 tenths), on
 * the slider's steps. A size kept in the slider's tenths (8 to 14, which no
 * factor in range can be) is read as the factor it stands for, so that choice
 * is not lost; anything else is the normal size.
 */
export const FONT_SIZE = v.fallback(
  v.pipe(
    v.number(),
    v.transform((size) => (Number.isInteger(size) && size >= FONT_SIZE_MIN ? size : Math.round(size * 10))),
    TENTHS,
    v.transform((tenths) => tenths / 10),
  ),
  FONT_SIZE_NORMAL / 10,
);
