import { describe, expect, it } from 'vitest';
import { MemoryPhotoFiles } from './files';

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
});
