import type { JsonMap } from '../../../common/ToolManager';
import { contentsNumberKey } from '../../../request/api';
import { RequestResult } from '../../../request/RequestResult';
import { newestFirst, oldestFirst, type PageOrder, type PageOrderName, pageCountOf } from './PageOrder';

/** The image count a folder's count reply gives; null for a failed request or a count that is none. */
export function imageCountOf(body: JsonMap, result: RequestResult): number | null {
  const count = result === RequestResult.success ? body[contentsNumberKey] : undefined;
  const imageCount = typeof count === 'number' ? count : typeof count === 'string' ? Number(count) : NaN;
  return Number.isFinite(imageCount) && imageCount >= 0 ? imageCount : null;
}

/**
 * The order the current generation of listings pages a folder in. Newest
 * first starts a folder at its last page, so until the folder's count comes
 * it stands at a folder of one page, and a listing of a first page counts
 * the folder's images before it asks for that page.
 */
export class PageOrderInUse {
  current: PageOrder;

  /** `chosen`: the order the user chose */
  constructor(private readonly chosen: () => PageOrderName) {
    this.current = this.uncounted();
  }

  /** Whether a listing of a first page asks for the folder's count first. */
  countsPagesFirst(): boolean {
    return this.chosen() === 'newestFirst';
  }

  /** A replacement lists in the order chosen; newest first keeps the pages counted until its count comes. */
  followChosen(): void {
    if (this.current.name !== this.chosen()) this.current = this.uncounted();
  }

  /** The folder's count came (newest first): its last page is the first to list. */
  counted(imageCount: number): void {
    this.current = newestFirst(pageCountOf(imageCount));
  }

  private uncounted(): PageOrder {
    return this.countsPagesFirst() ? newestFirst(1) : oldestFirst;
  }
}
