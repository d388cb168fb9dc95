/*
 * Exercises both photo stores through the calls they share: put hands back a path, and read,
 * remove and sweep work from that path alone. The web store runs as it is, while the Android one
 * gets a fake filesystem whose `tree` maps file addresses to bytes, so a test can plant files or
 * see what is left. Deletion gets the closest look, since remove and sweep must take the app's own
 * copies and leave other files alone.
 */
import { describe, expect, it } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import { MemoryPhotoFiles, NativePhotoFiles, WRITE_CHUNK_BYTES, writeBlobInChunks } from './files';
import { fakeFilesystem } from './testing/fake_filesystem';
import { enterInsecureContext } from './testing/insecure_context';

describe('web photo files', () => {
  // Slashes turn into underscores, so splitting the path still yields the whole name as its last
  // segment. A bare `..` would climb a folder, so it is replaced outright by `photo`.
  it.each([
    ['IMG_0001.jpg', 'IMG_0001.jpg'],
    ['dir/evil.jpg', 'dir_evil.jpg'],
    ['..', 'photo'],
  ])('%s is kept under a path ending in %s, readable until removed', async (name, segment) => {
    const photos = new MemoryPhotoFiles();
    const path = await photos.put(name, new Blob(['bytes']));
    expect(path).toMatch(/^\/memory\/[0-9a-f-]{36}\//);
    expect(path.split('/').at(-1)).toBe(segment);
    expect(await (await photos.read(path)).text()).toBe('bytes');
    await photos.remove(path);
    await expect(photos.read(path)).rejects.toThrow();
  });

  it('two photos of the same name get their own paths', async () => {
    const photos = new MemoryPhotoFiles();
    const [a, b] = [await photos.put('x.jpg', new Blob(['a'])), await photos.put('x.jpg', new Blob(['b']))];
    expect(a).not.toBe(b);
    expect(await (await photos.read(a)).text()).toBe('a');
  });

  // A page served over plain http has getRandomValues but no randomUUID.
  it.each([
    ['a secure context', false],
    ['an insecure context', true],
  ])('in %s each photo gets its own random version-4 id', async (_context, insecure) => {
    if (insecure) enterInsecureContext();
    const photos = new MemoryPhotoFiles();
    // The path starts with a slash, so splitting gives an empty string, `memory`, the id and the
    // name: the id is at index 2.
    const ids = [await photos.put('x.jpg', new Blob(['a'])), await photos.put('x.jpg', new Blob(['b']))].map(
      (path) => path.split('/')[2],
    );
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });
});

const CAMERA_COPY = 'file:///data/user/0/app/cache/camera-photos/IMG_20261221_101500_ab12cd34.jpg';
const PICKED_COPY = 'file:///data/user/0/app/cache/picked-photos/6f1c/IMG_0042.jpg';
const GALLERY_ORIGINAL = 'content://media/picker/0/com.android.providers.media.photopicker/media/1000000033';

describe('Android photo files', () => {
  it('a removed photo takes its folder along; the sweep removes every photo not kept', async () => {
    const { fs, tree, readBlob } = fakeFilesystem();
    const photos = new NativePhotoFiles(fs, readBlob);
    const taken = await photos.put('IMG_1.jpg', new Blob(['one']));
    const upright = await photos.put('IMG_1.jpg', new Blob(['two']));
    const inUse = await photos.put('IMG_2.jpg', new Blob(['three']));
    expect(await (await photos.read(taken)).text()).toBe('one');

    // Deletes the file by its full address, then its `photos/<id>` folder. `taken` has the same
    // file name but another id, so it stays.
    await photos.remove(upright);
    expect(tree.size).toBe(2);

    // Kept photos are matched by exact address, so what put returned must equal the `uri` the
    // folder listing reports.
    expect(await photos.sweep(new Set([inUse]))).toBe(1);
    expect([...tree.keys()].map((key) => key.split('/').at(-1))).toEqual(['IMG_2.jpg']);
    expect(await photos.sweep(new Set())).toBe(1);
    expect(tree.size).toBe(0);
    // Nothing left, not even the folder: the sweep has nothing to do.
    expect(await photos.sweep(new Set())).toBe(0);
  });

  it('a photo goes in as base64 pieces of a bounded size that join into its exact bytes', async () => {
    const { fs, tree, writes } = fakeFilesystem();
    // Two full pieces and a rest of 1234 bytes: one writeFile and two appendFile calls. As 31 is
    // odd, the pattern runs through all 256 byte values.
    const bytes = new Uint8Array(2 * WRITE_CHUNK_BYTES + 1234).map((_, i) => (i * 31) % 256);
    const uri = await writeBlobInChunks(
      fs,
      { path: 'photos/a/IMG.jpg', directory: Directory.Data },
      new Blob([bytes]),
    );
    expect(uri).toBe('file:///data/user/0/app/files/photos/a/IMG.jpg');
    expect(writes).toHaveLength(3);
    // Base64 turns 3 bytes into 4 characters, so a full piece of 786,432 bytes becomes 1,048,576
    // characters.
    for (const write of writes) expect(write.base64Length).toBeLessThanOrEqual((WRITE_CHUNK_BYTES / 3) * 4);
    expect(Buffer.from(tree.get(uri) ?? []).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['the camera copy', CAMERA_COPY, [CAMERA_COPY]],
    ['the picked copy with its folder', PICKED_COPY, [PICKED_COPY]],
    ['nothing of the gallery original', GALLERY_ORIGINAL, []],
  ])('removing a picked photo deletes %s', async (_what, path, gone) => {
    const { fs, tree } = fakeFilesystem();
    // All three files exist in every case, so a removal that reaches too far shows up as well.
    for (const file of [CAMERA_COPY, PICKED_COPY, GALLERY_ORIGINAL]) tree.set(file, new Uint8Array([1]));
    await new NativePhotoFiles(fs).remove(path);
    expect([...tree.keys()].sort()).toEqual(
      [CAMERA_COPY, PICKED_COPY, GALLERY_ORIGINAL].filter((file) => !gone.includes(file)).sort(),
    );
  });

  it('the start-up sweep also clears the copies a camera, a picker or a stopped upload left behind', async () => {
    const { fs, tree, mtimes } = fakeFilesystem();
    const oldUpload = 'file:///data/user/0/app/cache/uploads/upload-1';
    const youngUpload = 'file:///data/user/0/app/cache/uploads/upload-2';
    for (const file of [CAMERA_COPY, PICKED_COPY, oldUpload, youngUpload])
      tree.set(file, new Uint8Array([1]));
    // Written a moment ago: an upload may be streaming from it.
    mtimes.set(youngUpload, Date.now());
    // The camera copy, the picked folder and `upload-1` count; `upload-2` is newer than the
    // ten-minute grace period and stays.
    expect(await new NativePhotoFiles(fs).sweep(new Set())).toBe(3);
    expect([...tree.keys()]).toEqual([youngUpload]);
  });

  it("the sweep removes what the earlier camera plugin left, and nothing else of the cache's or Pictures' files", async () => {
    const { fs, tree } = fakeFilesystem();
    const left = [
      'file:///storage/emulated/0/Android/data/app/files/Pictures/JPEG_20261001_101500_8812.jpg',
      'file:///data/user/0/app/cache/JPEG_20261001_101500_8812.jpg',
      'file:///data/user/0/app/cache/1000000033.1759312500000.jpeg',
    ];
    // Each is spared for its own reason: `notes.jpg` lacks the `JPEG_` date pattern required in
    // Pictures, `x.jpg` lies deeper than the top of the cache, and `state.json` has no JPEG
    // extension.
    const others = [
      'file:///storage/emulated/0/Android/data/app/files/Pictures/notes.jpg',
      'file:///data/user/0/app/cache/WebView/Default/x.jpg',
      'file:///data/user/0/app/cache/state.json',
    ];
    for (const file of [...left, ...others]) tree.set(file, new Uint8Array([1]));
    expect(await new NativePhotoFiles(fs).sweep(new Set())).toBe(3);
    expect([...tree.keys()].sort()).toEqual([...others].sort());
  });
});
