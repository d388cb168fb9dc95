import { describe, expect, it } from 'vitest';
import { MemoryPhotoFiles, NativePhotoFiles, type NativeFilesystem } from './files';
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

// The Filesystem plugin faked at its interface: a folder tree under the app's data folder.
function fakeFilesystem() {
  const tree = new Map<string, string>(); // path under Data -> base64
  const uriOf = (path: string) => `file:///data/user/0/app/files/${path}`;
  const pathOf = (location: string) => location.replace('file:///data/user/0/app/files/', '');
  const fs: NativeFilesystem = {
    writeFile: async ({ path, data }) => {
      tree.set(path, String(data));
      return { uri: uriOf(path) };
    },
    readFile: async ({ path }) => {
      const data = tree.get(pathOf(path));
      if (data === undefined) throw new Error('File does not exist');
      return { data };
    },
    deleteFile: async ({ path }) => {
      if (!tree.delete(pathOf(path))) throw new Error('File does not exist');
    },
    readdir: async ({ path }) => {
      const names = new Set<string>();
      for (const key of tree.keys()) {
        if (!key.startsWith(`${path}/`)) continue;
        names.add(key.slice(path.length + 1).split('/')[0] ?? '');
      }
      if (names.size === 0) throw new Error('Folder does not exist');
      return {
        files: [...names].map((name) => ({
          name,
          type: 'file' as const,
          size: 0,
          ctime: 0,
          mtime: 0,
          uri: uriOf(`${path}/${name}`),
        })),
      };
    },
    rmdir: async ({ path }) => {
      for (const key of [...tree.keys()]) if (key.startsWith(`${path}/`)) tree.delete(key);
    },
  };
  return { fs, tree };
}

describe('Android photo files', () => {
  it('a removed photo takes its folder along; the sweep removes every photo not kept', async () => {
    const { fs, tree } = fakeFilesystem();
    const photos = new NativePhotoFiles(fs);
    const taken = await photos.put('IMG_1.jpg', new Blob(['one']));
    const upright = await photos.put('IMG_1.jpg', new Blob(['two']));
    const inUse = await photos.put('IMG_2.jpg', new Blob(['three']));
    expect(await (await photos.read(taken)).text()).toBe('one');

    await photos.remove(upright);
    expect(tree.size).toBe(2);

    expect(await photos.sweep(new Set([inUse]))).toBe(1);
    expect([...tree.keys()].map((key) => key.split('/').at(-1))).toEqual(['IMG_2.jpg']);
    expect(await photos.sweep(new Set())).toBe(1);
    expect(tree.size).toBe(0);
    // Nothing left, not even the folder: the sweep has nothing to do.
    expect(await photos.sweep(new Set())).toBe(0);
  });
});
