import { fittedSize } from './shrink-picture';

describe('the size a picture is fitted to', () => {
  it.each([
    { name: 'a 48-megapixel landscape photo', width: 8000, height: 6000, fitted: { width: 2560, height: 1920 } },
    { name: 'a portrait photo', width: 3024, height: 4032, fitted: { width: 1920, height: 2560 } },
    { name: 'a panorama', width: 12000, height: 1000, fitted: { width: 2560, height: 213 } },
    { name: 'a picture exactly at the limit', width: 2560, height: 100, fitted: { width: 2560, height: 100 } },
    { name: 'a small picture, never enlarged', width: 640, height: 480, fitted: { width: 640, height: 480 } },
    { name: 'a sliver that would round to nothing', width: 100000, height: 10, fitted: { width: 2560, height: 1 } },
  ])('$name', ({ width, height, fitted }) => {
    expect(fittedSize(width, height)).toEqual(fitted);
  });
});
