import { type ImageByteStore, nextStoreName } from './ImageByteStore';

/** Under Jest and in Node tools: the bytes stay in memory, named by a URI of their own. */
export class MemoryImageStore implements ImageByteStore {
  readonly bytesByUri = new Map<string, Uint8Array>();
  private readonly name = nextStoreName();
  private next = 0;

  put(bytes: Uint8Array): string {
    const uri = `memory://${this.name}/${++this.next}`;
    this.bytesByUri.set(uri, bytes);
    return uri;
  }

  release(uri: string): void {
    this.bytesByUri.delete(uri);
  }

  clear(): void {
    this.bytesByUri.clear();
  }
}

export function createImageByteStore(): ImageByteStore {
  return new MemoryImageStore();
}
