/** The root unit of the demo organisation; the app's settings point at it. */
export const ROOT_UNIT_ID = 101;
export const ROOT_UNIT_UUID = '6f1c2a4e-0b9d-4c57-9a1e-2d3b4c5d6e7f';
