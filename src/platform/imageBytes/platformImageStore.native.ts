import { Directory, File, Paths } from 'expo-file-system';
import { logTaskError } from '../../common/log';
import { type ImageByteStore, nextStoreName } from './ImageByteStore';

/**
 * A device: each image is a file in a directory of the app's cache that
 * belongs to this store alone, so the image view's own caches, keyed by the
 * file's URI, never meet a picture of an earlier card under the same name.
 */
class CacheFileStore implements ImageByteStore {
  private readonly directory = new Directory(Paths.cache, 'camera-thumbnails', nextStoreName());
  private next = 0;

  put(bytes: Uint8Array, contentType: string | null): string {
    if (!this.directory.exists) this.directory.create({ intermediates: true, idempotent: true });
    const extension = contentType?.includes('png') ? 'png' : 'jpg';
    const file = new File(this.directory, `${++this.next}.${extension}`);
    file.create({ overwrite: true });
    file.write(bytes);
    return file.uri;
  }

  release(uri: string): void {
    try {
      const file = new File(uri);
      if (file.exists) file.delete();
    } catch (error) {
      logTaskError('thumbnail file', error);
    }
  }

  clear(): void {
    try {
      if (this.directory.exists) this.directory.delete();
    } catch (error) {
      logTaskError('thumbnail files', error);
    }
  }
}

export function createImageByteStore(): ImageByteStore {
  return new CacheFileStore();
}
