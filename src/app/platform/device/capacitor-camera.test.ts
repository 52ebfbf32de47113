import { registerPlugin } from '@capacitor/core';
import { CapacitorCamera } from './capacitor-camera';

/** Stands in for the native side: the device camera asks the plugin registered under this name. */
const native = {
  calls: [] as Array<[string, unknown]>,
  answer: (): unknown => ({ uri: 'file:///cache/photo.jpg' }),
  async takePhoto(options: unknown) {
    native.calls.push(['takePhoto', options]);
    return native.answer();
  },
  async chooseFromGallery(options: unknown) {
    native.calls.push(['chooseFromGallery', options]);
    const answer = native.answer();
    return answer instanceof Error ? Promise.reject(answer) : { results: [answer] };
  },
};
registerPlugin('Camera', { web: () => native as never });

const failure = (code: string) => Object.assign(new Error('camera'), { code });

describe('the device camera', () => {
  beforeEach(() => {
    native.calls.length = 0;
    native.answer = () => ({ uri: 'file:///cache/photo.jpg' });
  });

  it.each([
    {
      source: 'camera' as const,
      call: 'takePhoto',
      options: { quality: 100, encodingType: 0, correctOrientation: true, editable: 'in-app', saveToGallery: false },
    },
    {
      source: 'library' as const,
      call: 'chooseFromGallery',
      options: { quality: 100, mediaType: 0, allowMultipleSelection: false, correctOrientation: true, editable: 'in-app' },
    },
  ])('asks for an upright, editable full-quality JPEG picture as a file reference from the $source', async ({ source, call, options }) => {
    await expect(new CapacitorCamera().getPicture(source)).resolves.toEqual({ path: 'file:///cache/photo.jpg', source });
    expect(native.calls).toEqual([[call, options]]);
  });

  it.each([
    { name: 'a closed picker', answer: () => failure('OS-PLUG-CAMR-0020'), picture: null },
    { name: 'a closed editor', answer: () => failure('OS-PLUG-CAMR-0013'), picture: null },
    { name: 'an answer without a reference', answer: () => ({}), picture: null },
  ])('gives no picture for $name', async ({ answer, picture }) => {
    native.answer = answer;
    await expect(new CapacitorCamera().getPicture('library')).resolves.toBe(picture);
  });

  it('passes other failures on', async () => {
    native.answer = () => failure('OS-PLUG-CAMR-0005');
    await expect(new CapacitorCamera().getPicture('library')).rejects.toMatchObject({ code: 'OS-PLUG-CAMR-0005' });
  });
});
