import { type ReactNode, useEffect, useRef } from 'react';
import { type BottomSheet, type SheetContents, sheetContents } from './BottomSheet';

/** While the calling screen is mounted, the sheet host paints `build()` as the sheet's content. */
export function useSheetContent(sheet: BottomSheet, build: () => ReactNode, contents: SheetContents = sheetContents): void {
  const buildRef = useRef(build);
  buildRef.current = build;
  useEffect(() => contents.add(sheet, () => buildRef.current()), [sheet, contents]);
}
