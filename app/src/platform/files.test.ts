import { describe, expect, it } from 'vitest';
import { MemoryPhotoFiles } from './files';
import { enterInsecureContext } from './testing/insecure_context';

describe('web photo files', () => {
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
    const ids = [await photos.put('x.jpg', new Blob(['a'])), await photos.put('x.jpg', new Blob(['b']))].map(
      (path) => path.split('/')[2],
    );
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });
});
