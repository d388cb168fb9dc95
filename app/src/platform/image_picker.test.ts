/*
 * Runs NativeImagePicker against a plugin object that gives prepared answers, so what is tested is
 * how the picker reads them: as photos, as a cancel, as an error or as a pick over the limit. The
 * limits passed to the plugin are recorded on the way.
 */
import { describe, expect, it } from 'vitest';
import { NativeImagePicker } from './image_picker';
import type { PhotoCapturePlugin } from './photo_capture_plugin';

// The capture plugin faked at its interface, answering what the phone would.
function fakeCapture(answers: {
  take?: Awaited<ReturnType<PhotoCapturePlugin['takePhoto']>>;
  pick?: Awaited<ReturnType<PhotoCapturePlugin['pickPhotos']>>;
}) {
  const limits: number[] = [];
  // A call without a prepared answer resolves as a cancelled photo or an empty pick, so a test
  // states only the answer it needs.
  const plugin: PhotoCapturePlugin = {
    takePhoto: async () => answers.take ?? { cancelled: true },
    pickPhotos: async ({ limit }) => {
      limits.push(limit);
      return answers.pick ?? { paths: [], count: 0 };
    },
  };
  return { plugin, limits };
}

const COPY = (n: number) => `file:///data/user/0/app/cache/picked-photos/f${n}/IMG_${n}.jpg`;

describe('the Android image picker', () => {
  it.each([
    [
      'the camera copy',
      { path: 'file:///data/user/0/app/cache/camera-photos/IMG_1.jpg' },
      { path: 'file:///data/user/0/app/cache/camera-photos/IMG_1.jpg' },
    ],
    ['nothing when the user backed out', { cancelled: true }, null],
  ])('a photo from the camera app gives %s', async (_what, take, expected) => {
    expect(await new NativeImagePicker(fakeCapture({ take }).plugin).takePhoto()).toEqual(expected);
  });

  it('a camera that reports success without a photo is an error, not a cancel', async () => {
    // Neither `path` nor `cancelled` is set; returning null here would look like the user backing
    // out.
    await expect(new NativeImagePicker(fakeCapture({ take: {} }).plugin).takePhoto()).rejects.toThrow();
  });

  it('asks the system picker for at most the limit and hands back the copies in order', async () => {
    const capture = fakeCapture({ pick: { paths: [COPY(1), COPY(2)], count: 2 } });
    expect(await new NativeImagePicker(capture.plugin).pickPhotos(5)).toEqual([
      { path: COPY(1) },
      { path: COPY(2) },
    ]);
    expect(capture.limits).toEqual([5]);
  });

  it('a pick over the limit from a picker that has none counts every photo, so it can be refused', async () => {
    const capture = fakeCapture({ pick: { paths: [], count: 6 } });
    const picked = await new NativeImagePicker(capture.plugin).pickPhotos(5);
    // A count of 6 with no paths gives six entries, one per photo picked, so the length alone
    // shows the caller that 5 was passed.
    expect(picked).toHaveLength(6);
    expect(picked.every((photo) => photo.path === '')).toBe(true);
  });
});
