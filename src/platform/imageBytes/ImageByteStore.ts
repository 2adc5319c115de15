/**
 * Where fetched image bytes live while an image view shows them. Each
 * platform has its own (`platformImageStore`): data URIs in the browser,
 * files in the app's cache directory on a device, memory under Jest.
 *
 * A store belongs to one opening of the image browser and is cleared when
 * it closes: camera bodies restart their file numbers on a formatted or
 * swapped card, so nothing kept by name may outlive the listing it came from.
 */
export interface ImageByteStore {
  /**
   * Keeps `bytes` and gives the URI an image view shows them by: one that
   * shows these bytes and no others for the app's life.
   */
  put(bytes: Uint8Array, contentType: string | null): string;
  /** Lets go of a URI that `put` gave. */
  release(uri: string): void;
  /** Lets go of everything this store holds; it keeps working afterwards. */
  clear(): void;
}

let openings = 0;

/** A name no other store of this app's life uses (file directories, test URIs). */
export function nextStoreName(): string {
  openings += 1;
  return `${Date.now().toString(36)}-${openings}`;
}
