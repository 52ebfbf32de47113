/*
 * Checks how a stored size factor becomes a whole slider position: numbers are multiplied by ten,
 * rounded and held between 8 and 14, so 1.25 gives 13 and 3 gives 14, while anything that is not a
 * finite number gives 10.
 */
import { sliderValue } from './font-size';

describe('the text-size slider position for a stored size', () => {
  it.each([
    { stored: 1, position: 10 },
    { stored: 0.8, position: 8 },
    { stored: 1.4, position: 14 },
    // Tenths that do not multiply exactly must not fall back to the normal size.
    { stored: 1.2, position: 12 },
    { stored: 1.1, position: 11 },
    { stored: 1.25, position: 13 },
    { stored: 1.04, position: 10 },
    { stored: 3, position: 14 },
    { stored: 0.2, position: 8 },
    { stored: Number.NaN, position: 10 },
    { stored: Infinity, position: 10 },
    { stored: '1.2', position: 10 },
    { stored: {}, position: 10 },
    { stored: undefined, position: 10 },
  ])('$stored opens at $position', ({ stored, position }) => {
    const value = sliderValue(stored);
    expect(value).toBe(position);
    expect(Number.isInteger(value)).toBe(true);
  });
});
