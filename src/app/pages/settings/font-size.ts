import { FONT_SIZE_MAX, FONT_SIZE_MIN, FONT_SIZE_NORMAL } from '../../state/app/app.state';

/**
 * The slider position for a stored text size factor. Tenths do not multiply
 * exactly (1.2 × 10 is 12.000000000000002), and a slider position that is not
 * a whole number would be stored back as the normal size; a damaged or
 * foreign value lands on the nearest position the slider offers.
 */
export function sliderValue(fontSize: unknown): number {
  if (typeof fontSize !== 'number' || !Number.isFinite(fontSize)) return FONT_SIZE_NORMAL;
  return Math.min(FONT_SIZE_MAX, Math.max(FONT_SIZE_MIN, Math.round(fontSize * 10)));
}
