import type { ImageByteStore } from './ImageByteStore';

/** The browser: each image is a Blob behind an object URL, which a plain <img> shows. */
class ObjectUrlStore implements ImageByteStore {
  private readonly uris = new Set<string>();

  put(bytes: Uint8Array, contentType: string | null): string {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType ?? 'image/jpeg' });
    const uri = URL.createObjectURL(blob);
    this.uris.add(uri);
    return uri;
  }

  release(uri: string): void {
    if (this.uris.delete(uri)) URL.revokeObjectURL(uri);
  }

  clear(): void {
    for (const uri of this.uris) URL.revokeObjectURL(uri);
    this.uris.clear();
  }
}

export function createImageByteStore(): ImageByteStore {
  return new ObjectUrlStore();
}
