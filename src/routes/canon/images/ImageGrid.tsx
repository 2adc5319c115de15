import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import { computed, type IObservableArray, untracked } from 'mobx';
import { observer } from 'mobx-react-lite';
import { memo, type ReactElement, type ReactNode, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  type RefreshControlProps,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { toCss } from '../../../common/HexColor';
import { imageCacheLog } from '../../../common/log';
import { Themes } from '../../../common/Themes';
import { StoredImage } from '../../../platform/imageBytes/StoredImage';
import { thumbnailUrl } from '../../../request/api';
import type { RefreshableListProps } from '../../../common/Refresh/RefreshableListProps';
import type { CanonImagesRouteState } from '../CanonImagesRouteState';
import { usePreview } from '../preview/PreviewContext';
import { PreviewPressArea } from '../preview/PreviewPressArea';
import { CheckIcon } from './CheckIcon';
import { cellExtent, cellInsetInSlot, GRID_BOTTOM_INSET, GRID_COLUMNS } from './gridGeometry';
import { FailedThumbnail } from './FailedThumbnail';
import { useThumbnail } from './useThumbnail';
import type { ScrollController } from './ScrollController';

/** The inner frame of a selected cell. */
export const SELECTED_BORDER_WIDTH = 3;

/** Cell `index`'s selected flag as a computed of its own, so a flag change elsewhere re-evaluates it without re-rendering. */
function useCellFlag(flags: IObservableArray<boolean>, index: number): boolean {
  // A cell always has a flag while the shown URLs lead the listed ones; a
  // missing one shows as unselected.
  const flag = useMemo(() => computed(() => index < flags.length && flags[index] === true), [flags, index]);
  return flag.get();
}

/**
 * A selected cell is dimmed a little and framed inside in the theme's
 * primary colour, so the selection shows on any picture, not only by its
 * check icon.
 */
const SelectedTreatment = observer(function SelectedTreatment({ flags, index }: { flags: IObservableArray<boolean>; index: number }) {
  if (!useCellFlag(flags, index)) return null;
  return <View style={styles.selected} pointerEvents="none" testID="selected-treatment" />;
});

/** The check button of one cell. */
const CheckButton = observer(function CheckButton({
  state,
  flags,
  index,
  name,
}: {
  state: CanonImagesRouteState;
  flags: IObservableArray<boolean>;
  index: number;
  /** the file the cell shows */
  name: string;
}) {
  const checked = useCellFlag(flags, index);
  return (
    <Pressable
      style={styles.checkButton}
      onPress={() => state._didSelectCell(index)}
      accessibilityRole="checkbox"
      accessibilityLabel={`选择 ${name}`}
      aria-checked={checked}
      testID={`image-check-${index}`}
      hitSlop={0}
    >
      <CheckIcon checked={checked} />
    </Pressable>
  );
});

/** The thumbnail of one cell: grey while loading, a broken-picture mark that retries on a tap if it failed. */
function Thumbnail({ state, url, index }: { state: CanonImagesRouteState; url: string; index: number }) {
  const source = thumbnailUrl(url);
  const onScreen = useCallback(() => state.isCellOnScreen(index), [state, index]);
  const order = useCallback(() => state.cellOrder(index), [state, index]);
  const thumbnail = useThumbnail(state.thumbnails, source, onScreen, order);
  // Cells are recycled for other images, and a new listing brings new bytes
  // under the same name: a picture that could not be drawn is that one picture.
  const [undrawable, setUndrawable] = useState<string | null>(null);
  const uri = thumbnail.kind === 'ready' ? thumbnail.uri : null;
  const onError = useCallback(() => {
    imageCacheLog(`thumbnail failed: ${source}`);
    setUndrawable(uri);
  }, [source, uri]);
  const onRetry = useCallback(() => {
    setUndrawable(null);
    state.retryThumbnailAction(source);
  }, [state, source]);
  if (thumbnail.kind === 'failed' || (uri !== null && undrawable === uri)) return <FailedThumbnail onRetry={onRetry} />;
  return (
    <View style={styles.placeholder} testID="thumbnail-placeholder">
      {thumbnail.kind === 'ready' ? (
        <StoredImage uri={thumbnail.uri} recyclingKey={url} onError={onError} testID="thumbnail" />
      ) : null}
    </View>
  );
}

const GridCell = memo(function GridCell({
  state,
  url,
  index,
  extent,
}: {
  state: CanonImagesRouteState;
  url: string;
  index: number;
  extent: number;
}) {
  const preview = usePreview();
  const name = fileNameOf(url);
  // Web: the cell takes the keyboard's focus, named by its file, and Enter or Space opens its preview.
  const keyboard =
    Platform.OS === 'web'
      ? {
          focusable: preview !== null,
          role: 'group' as const,
          'aria-label': name,
          onKeyDown: (event: { nativeEvent: { key?: string }; preventDefault?: () => void }) => {
            const key = event.nativeEvent.key;
            if (key !== 'Enter' && key !== ' ') return;
            event.preventDefault?.();
            preview?.open(index);
          },
        }
      : {};
  return (
    <View
      style={[styles.cell, { width: extent, height: extent, marginLeft: cellInsetInSlot(index % GRID_COLUMNS) }]}
      testID={`image-cell-${index}`}
      {...keyboard}
    >
      <PreviewPressArea index={index}>
        <Thumbnail state={state} url={url} index={index} />
      </PreviewPressArea>
      <SelectedTreatment flags={state.cellManager.allImageBoolList} index={index} />
      <CheckButton state={state} flags={state.cellManager.allImageBoolList} index={index} name={name} />
    </View>
  );
});

/** The file an image URL names: its last path segment. */
export function fileNameOf(url: string): string {
  const path = url.split(/[?#]/)[0] ?? url;
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The list draws the rows on screen a batch at a time, measuring after each
 * pass, two rows in the first batch by default. A cell's size is fixed by
 * the grid, so a first screen goes in one pass: one layout instead of
 * several while its first thumbnail is on its way.
 */
const firstDraw = { initialDrawBatchSize: 8 };

/** Identity of a cell across rebuilds: the same image at the same place keeps its view and its picture. */
function cellKey(url: string, index: number): string {
  return `${index}:${url}`;
}

/**
 * Ties the scroll controller to the grid's list: it reads the row pitch the
 * list measured and scrolls it; every scroll is reported to it, then to the
 * pull-to-refresh wrapper.
 */
function useScrollReports(
  scrollController: ScrollController,
  listRef: RefObject<FlashListRef<string> | null>,
  wrapperOnScroll: RefreshableListProps['onScroll'],
): (event: NativeSyntheticEvent<NativeScrollEvent>) => void {
  useEffect(() => {
    scrollController.attach({
      // Rows are as tall as the list measured its cells; read back what it used.
      rowPitch: () => {
        const first = listRef.current?.getLayout(0);
        return first?.isHeightMeasured ? first.height : undefined;
      },
      scrollToOffset: (offset) => listRef.current?.scrollToOffset({ offset, animated: false }),
    });
    return () => scrollController.attach(undefined);
  }, [scrollController, listRef]);

  return useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      scrollController.reportOffset(event.nativeEvent.contentOffset.y);
      wrapperOnScroll(event);
    },
    [scrollController, wrapperOnScroll],
  );
}

/** The text of an empty folder's grid. */
export const EMPTY_FOLDER_TEXT = '这个文件夹里没有照片';

/** An empty folder says so in the grid area, once its page has come. */
const EmptyFolder = observer(function EmptyFolder({ state }: { state: CanonImagesRouteState }) {
  if (!state.listingStates.emptyFolderShown) return null;
  return (
    <View style={styles.empty} testID="empty-folder">
      <Text style={styles.emptyText} accessibilityRole="text">
        {EMPTY_FOLDER_TEXT}
      </Text>
      <Text style={styles.emptyHint}>下拉可重新加载</Text>
    </View>
  );
});

/** The load-more footer, shown once the first page's display has finished. */
const GridFooter = observer(function GridFooter({ state, children }: { state: CanonImagesRouteState; children: ReactNode }) {
  return <View style={styles.footer}>{state.listingStates.footerShown ? children : null}</View>;
});

/** The thumbnail grid inside the pull-to-refresh wrapper. */
export const ImageGrid = observer(function ImageGrid({
  state,
  listProps,
}: {
  state: CanonImagesRouteState;
  listProps: RefreshableListProps;
}) {
  // Whole-screen rebuilds are the only moments the shown list changes.
  const version = state.buildVersion;
  const shown = untracked(() => state.showImageList);
  const shownCount = shown.length;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the list grows in place; a rebuild is what publishes it
  const data = useMemo(() => shown.slice(), [shown, shownCount, version]);
  const [gridWidth, setGridWidth] = useState(0);
  const extent = cellExtent(gridWidth);

  const listRef = useRef<FlashListRef<string>>(null);
  const { scrollController } = state;
  const onScroll = useScrollReports(scrollController, listRef, listProps.onScroll);

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<string>) => <GridCell state={state} url={item} index={index} extent={extent} />,
    [state, extent],
  );

  const footer = useMemo(
    () => <GridFooter state={state}>{listProps.ListFooterComponent}</GridFooter>,
    [state, listProps.ListFooterComponent],
  );
  const empty = useMemo(() => <EmptyFolder state={state} />, [state]);

  return (
    <View
      style={styles.fill}
      onLayout={(event) => setGridWidth(event.nativeEvent.layout.width)}
      testID="image-grid"
    >
      {gridWidth > 0 && state.storagesAnswered ? (
        <FlashList
          {...listProps}
          ref={listRef}
          data={data}
          extraData={version}
          renderItem={renderItem}
          keyExtractor={cellKey}
          numColumns={GRID_COLUMNS}
          onScroll={onScroll}
          ListFooterComponent={footer}
          ListEmptyComponent={empty}
          refreshControl={listProps.refreshControl as ReactElement<RefreshControlProps> | undefined}
          scrollEnabled={listProps.scrollEnabled && !scrollController.userScrollLocked}
          // Cells are appended at the end only; the grid must stay where the finger put it.
          maintainVisibleContentPosition={{ disabled: true }}
          overrideProps={firstDraw}
          style={styles.fill}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cell: { overflow: 'hidden' },
  placeholder: { ...StyleSheet.absoluteFill, backgroundColor: '#F5F5F5' },
  selected: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.22)',
    borderWidth: SELECTED_BORDER_WIDTH,
    borderColor: toCss(Themes.primaryColor),
  },
  checkButton: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  footer: { paddingTop: GRID_BOTTOM_INSET },
  empty: { paddingTop: 120, paddingHorizontal: 24, alignItems: 'center' },
  emptyText: { fontSize: 16, fontWeight: '500', color: '#FFFFFF', textAlign: 'center' },
  emptyHint: { marginTop: 8, fontSize: 13, color: 'rgba(255, 255, 255, 0.6)', textAlign: 'center' },
});
