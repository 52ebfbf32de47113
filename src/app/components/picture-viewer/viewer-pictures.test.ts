/*
 * Checks the plain functions behind the picture viewer, with no component or browser involved.
 * Posts are built through the real Post model, so its own choice of pictures is exercised along
 * with the naming in viewerPictures. The width functions are fed bare numbers, chosen around the
 * limits where their answer changes.
 */
import { Post } from '../../core/models';
import { fittedWidth, needsFullPicture, viewerPictures } from './viewer-pictures';

const picture = (uuid: string, title?: string, url = `https://x/api/files/${uuid}?c=1&s=2`) => ({
  uuid,
  type: 'image',
  url,
  title,
});

describe('viewerPictures', () => {
  it.each([
    [
      'the post title and the number when the pictures carry the post title',
      'Sommarfest',
      [picture('a', 'Sommarfest'), picture('b', 'Sommarfest')],
      ['Sommarfest, bild 1 av 2', 'Sommarfest, bild 2 av 2'],
    ],
    [
      'a caption of its own',
      'Sommarfest',
      [picture('a', 'Dansen i trädgården'), picture('b')],
      ['Dansen i trädgården', 'Sommarfest, bild 2 av 2'],
    ],
    [
      'no file name or default name as caption',
      'Sommarfest',
      [picture('a', 'IMG_2034.JPG'), picture('b', 'Bild'), picture('c', '  ')],
      ['Sommarfest, bild 1 av 3', 'Sommarfest, bild 2 av 3', 'Sommarfest, bild 3 av 3'],
    ],
    ['only the number without a post title', '', [picture('a')], ['Bild 1 av 1']],
  ])('names each picture by %s', (_name, title, media, alts) => {
    // A caption counts only if it is neither empty after trimming, nor the post's title, nor a
    // default or file name: "Bild" and "IMG_2034.JPG" both fall back to title and number. The
    // number is the place among all pictures, so the second stays "bild 2 av 2" though the first
    // has a caption of its own.
    expect(viewerPictures(new Post({ uuid: 'p', title, media })).map((p) => p.alt)).toEqual(alts);
  });

  it('keeps the full addresses, their keys too, and passes over what is no picture', () => {
    // One entry has an address but is no image, the other is an image without an address; both
    // must go.
    const media = [
      picture('a'),
      { uuid: 'd', type: 'document', url: 'https://x/d.pdf' },
      { uuid: 'e', type: 'image' },
      picture('b', undefined, 'https://x/b.jpg'),
    ];
    expect(viewerPictures(new Post({ uuid: 'p', title: 'T', media })).map((p) => p.url)).toEqual([
      'https://x/api/files/a?c=1&s=2',
      'https://x/b.jpg',
    ]);
    expect(viewerPictures(null)).toEqual([]);
  });
});

describe('the widths the viewer asks for', () => {
  // 390 × 2.625 is 1023.75, rounded up to 1024. A ratio of 0 or NaN counts as 1.
  it.each([
    [390, 2.625, 1024],
    [390, 1, 390],
    [390, 0, 390],
    [390, Number.NaN, 390],
  ])('a screen %i wide at a pixel ratio of %d asks for %i', (width, ratio, asked) => {
    expect(fittedWidth(width, ratio)).toBe(asked);
  });

  // At scale 1 the answer is no whatever the widths. At 1.01 the picture needs 1034 pixels, more
  // than the 1024 loaded; 200 wide at scale 2 and ratio 2 it needs only 800.
  it.each([
    [1, 390, 2.625, 1024, false],
    [1.01, 390, 2.625, 1024, true],
    [2, 200, 2, 1024, false],
    [4, 390, 1, 1024, true],
  ])(
    'zoomed %d on a picture %i wide (ratio %d, %i loaded) needs the full picture: %s',
    (scale, shown, ratio, loaded, full) => {
      expect(needsFullPicture(scale, shown, ratio, loaded)).toBe(full);
    },
  );
});
