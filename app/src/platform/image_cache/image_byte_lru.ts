// Which cached images to keep under a bound in bytes: the least recently used go first.
// Only the bookkeeping; the stores that hold the bytes follow what it decides.

export interface Admission {
  // False when the entry alone is larger than the bound: it is not kept at all.
  readonly kept: boolean;
  // Keys to drop from the store, oldest first.
  readonly evicted: readonly string[];
}

export class ByteLru {
  // A Map keeps insertion order: the first key is the least recently used.
  private readonly sizes = new Map<string, number>();
  private total = 0;

  constructor(private bound: number) {}

  get totalBytes(): number {
    return this.total;
  }

  get boundBytes(): number {
    return this.bound;
  }

  keys(): string[] {
    return [...this.sizes.keys()];
  }

  has(key: string): boolean {
    return this.sizes.has(key);
  }

  // Marks the entry as just used; false when it is not kept.
  touch(key: string): boolean {
    const bytes = this.sizes.get(key);
    if (bytes === undefined) return false;
    this.sizes.delete(key);
    this.sizes.set(key, bytes);
    return true;
  }

  admit(key: string, bytes: number): Admission {
    this.remove(key);
    if (bytes > this.bound) return { kept: false, evicted: [] };
    this.sizes.set(key, bytes);
    this.total += bytes;
    return { kept: true, evicted: this.evictOver(this.bound) };
  }

  remove(key: string): void {
    const bytes = this.sizes.get(key);
    if (bytes === undefined) return;
    this.sizes.delete(key);
    this.total -= bytes;
  }

  // A smaller bound drops what no longer fits.
  setBound(bytes: number): string[] {
    this.bound = bytes;
    return this.evictOver(bytes);
  }

  clear(): void {
    this.sizes.clear();
    this.total = 0;
  }

  private evictOver(bound: number): string[] {
    const evicted: string[] = [];
    for (const [key, bytes] of this.sizes) {
      if (this.total <= bound) break;
      this.sizes.delete(key);
      this.total -= bytes;
      evicted.push(key);
    }
    return evicted;
  }
}
