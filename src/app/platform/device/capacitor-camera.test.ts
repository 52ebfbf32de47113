/*
 * Checks how CapacitorCamera turns a request into plugin options and the plugin's answer into
 * pictures. Each case first replaces takePhoto, chooseFromGallery or both on the web class's
 * prototype, then asks a new port, and compares the options that arrived or the pictures that came
 * back. Single picks, multiple picks, cancellations and real failures are covered, because the
 * port sends a single library pick through the same path as a multiple one.
 */
import { CameraErrorCode, EncodingType, MediaType, MediaTypeSelection } from '@capacitor/camera';
import { CameraWeb } from '@capacitor/camera/dist/esm/web';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { CapacitorCamera } from './capacitor-camera';

/*
 * In a browser the camera plugin hands its calls to its web implementation; on
 * a phone the same calls, with the same options, go to the native side. Spying
 * on the web implementation shows what the port asks of the real plugin.
 */

const photo = (uri: string) => ({
  type: MediaType.Photo,
  uri,
  webPath: `capacitor://localhost/_capacitor_file_${uri}`,
  saved: false,
});

// The spies sit on a prototype shared by the cases; one left in place would make calls[0] show the
// options of an earlier case.
afterEach(() => vi.restoreAllMocks());

describe('the device camera', () => {
  // The quality 85 is PICTURE_QUALITY 0.85 times 100, rounded. The square box bounds the longer
  // side whichever way the picture lies: 4000 by 3000 comes out as 2560 by 1920. The library row
  // expects a single, editable choice because getPicture hands that source to pickPictures(1).
  it.each([
    {
      source: 'camera' as const,
      method: 'takePhoto' as const,
      options: {
        quality: 85,
        targetWidth: 2560,
        targetHeight: 2560,
        encodingType: EncodingType.JPEG,
        correctOrientation: true,
        editable: 'in-app',
        saveToGallery: false,
      },
    },
    {
      source: 'library' as const,
      method: 'chooseFromGallery' as const,
      options: {
        quality: 85,
        targetWidth: 2560,
        targetHeight: 2560,
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        correctOrientation: true,
        editable: 'in-app',
      },
    },
  ])(
    'asks the $method of the plugin for one upright, croppable JPEG picture fitted within 2560 px, as a file',
    async ({ source, method, options }) => {
      // Both methods are replaced in both rows, so the one that should stay idle can be checked as
      // well.
      const takePhoto = vi.spyOn(CameraWeb.prototype, 'takePhoto').mockResolvedValue(photo('file:///cache/IMG_1.jpg'));
      const chooseFromGallery = vi
        .spyOn(CameraWeb.prototype, 'chooseFromGallery')
        .mockResolvedValue({ results: [photo('content://media/external/images/7')] });

      const picture = await new CapacitorCamera().getPicture(source);

      const called = method === 'takePhoto' ? takePhoto : chooseFromGallery;
      expect(called).toHaveBeenCalledTimes(1);
      // The whole options object is compared, so an option added to the port fails here until the
      // table names it.
      expect(called.mock.calls[0][0]).toEqual(options);
      expect(method === 'takePhoto' ? chooseFromGallery : takePhoto).not.toHaveBeenCalled();
      // The fake photo carries both uri and webPath; the expected path is the uri, which pictureOf
      // prefers.
      expect(picture).toEqual({
        path: source === 'camera' ? 'file:///cache/IMG_1.jpg' : 'content://media/external/images/7',
        source,
      });
    },
  );

  it.each([
    CameraErrorCode.TakePhotoCancelled,
    CameraErrorCode.ChooseMediaCancelled,
    CameraErrorCode.EditPhotoCancelled,
  ])('answers no picture when the user closes the camera, the picker or the editor (%s)', async (code) => {
    // The port looks only at the error's code. The cast is there because the exception's type
    // expects Capacitor's general codes, not the camera's own.
    const closed = new CapacitorException('closed', code as unknown as ExceptionCode);
    vi.spyOn(CameraWeb.prototype, 'takePhoto').mockRejectedValue(closed);
    vi.spyOn(CameraWeb.prototype, 'chooseFromGallery').mockRejectedValue(closed);
    expect(await new CapacitorCamera().getPicture('camera')).toBeNull();
    expect(await new CapacitorCamera().getPicture('library')).toBeNull();
  });

  // Both rows end in null by different ways: an empty list has no first element, while a result
  // with neither uri nor webPath becomes null in pictureOf and is filtered out.
  it.each([
    { name: 'an empty choice', results: [] },
    { name: 'an answer without a reference', results: [{ type: MediaType.Photo, saved: false }] },
  ])('answers no picture for $name', async ({ results }) => {
    vi.spyOn(CameraWeb.prototype, 'chooseFromGallery').mockResolvedValue({ results });
    expect(await new CapacitorCamera().getPicture('library')).toBeNull();
  });

  it('passes on a failure that is no cancellation', async () => {
    const denied = new CapacitorException(
      'denied',
      CameraErrorCode.GalleryPermissionDenied as unknown as ExceptionCode,
    );
    vi.spyOn(CameraWeb.prototype, 'chooseFromGallery').mockRejectedValue(denied);
    // Comparing with toBe asks for the very same error object, so a caller can still read its
    // code.
    await expect(new CapacitorCamera().getPicture('library')).rejects.toBe(denied);
  });

  // In the second row four are chosen with a limit of 2, and slice(0, 2) drops the last two.
  it.each([
    { limit: 5, chosen: 3, multiple: true, kept: 3 },
    // An older Android holds to no limit.
    { limit: 2, chosen: 4, multiple: true, kept: 2 },
    // One left: offered for cropping, as a single pick is.
    { limit: 1, chosen: 1, multiple: false, kept: 1 },
  ])(
    'picks several from the gallery within the limit of $limit ($chosen chosen, $kept kept)',
    async ({ limit, chosen, multiple, kept }) => {
      // The references are numbered from 1, so the check below also shows that the first ones are
      // kept and in their order.
      const chooseFromGallery = vi.spyOn(CameraWeb.prototype, 'chooseFromGallery').mockResolvedValue({
        results: Array.from({ length: chosen }, (_, i) => photo(`content://media/external/images/${i + 1}`)),
      });
      const pictures = await new CapacitorCamera().pickPictures(limit);
      // The options carry either limit or editable, never both: limit with a multiple choice,
      // editable with a single one.
      expect(chooseFromGallery.mock.calls[0][0]).toEqual({
        quality: 85,
        targetWidth: 2560,
        targetHeight: 2560,
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: multiple,
        correctOrientation: true,
        ...(multiple ? { limit } : { editable: 'in-app' }),
      });
      expect(pictures).toEqual(
        Array.from({ length: kept }, (_, i) => ({
          path: `content://media/external/images/${i + 1}`,
          source: 'library',
        })),
      );
    },
  );

  // Here a cancellation becomes an empty list, not null, so a caller can loop over the answer
  // without a check.
  it('answers no pictures when the gallery is closed', async () => {
    const closed = new CapacitorException('closed', CameraErrorCode.ChooseMediaCancelled as unknown as ExceptionCode);
    vi.spyOn(CameraWeb.prototype, 'chooseFromGallery').mockRejectedValue(closed);
    expect(await new CapacitorCamera().pickPictures(4)).toEqual([]);
  });
});
