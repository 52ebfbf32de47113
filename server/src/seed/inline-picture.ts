/** A small drawing carried inside rich text as a data address, so that it shows wherever the text does. */
export function inlinePicture(width: number, height: number, shapes: string): string {
  return (
    'data:image/svg+xml,' +
    encodeURIComponent(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width * 2}" height="${height * 2}" viewBox="0 0 ${width} ${height}">${shapes}</svg>`,
    )
  );
}
