import { reaction, untracked } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AppState, FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { assetImage } from '../../../assets/images';
import { AppBar } from '../../common/AppBar';
import { BOTTOM_BAR_HEIGHT, Defines } from '../../common/Defines';
import { HexColor, toCss } from '../../common/HexColor';
import { customRefreshFooter } from '../../common/Refresh/CustomRefreshFooter';
import { materialClassicHeader } from '../../common/Refresh/MaterialClassicHeader';
import { RefreshConfiguration } from '../../common/Refresh/RefreshConfiguration';
import { PullToRefresh } from '../../common/Refresh/PullToRefresh';
import { Themes } from '../../common/Themes';
import type { PageOrderName } from './browser/PageOrder';
import type { CameraCellManager } from './CameraCellManager';
import type { CanonImagesRouteState } from './CanonImagesRouteState';
import type { FolderCellManager } from './FolderCellManager';
import { takeImageBrowserState } from './imageBrowserOpening';
import { BottomSelectView } from './images/BottomSelectView';
import { ImageGrid } from './images/ImageGrid';
import { SwipeDetector } from './images/SwipeDetector';
import { HiddenBehindPreview } from './preview/HiddenBehindPreview';
import { ImagePreview } from './preview/ImagePreview';
import { PreviewContext } from './preview/PreviewContext';
import { useBrowserPreview } from './preview/usePreview';
import { verticalPanOnly } from '../../platform/touch/verticalPanOnly';

const FOLDER_ROW_HEIGHT = 60;
const FOLDER_TITLE_PLACEHOLDER = '文件夹';

const pillGrey = toCss(HexColor.hexColor('#F5F5F5'));

/** The camera image browser. */
export const CanonImagesRoute = function CanonImagesRoute() {
  const [state] = useState(takeImageBrowserState);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') state.userIsBack();
    });
    return () => subscription.remove();
  }, [state]);
  const preview = useBrowserPreview(state);
  // Opening, stepping and closing the preview are the user's doing, with a
  // touch or through a screen reader's action, which touches nothing.
  useEffect(() => reaction(() => preview.index, () => state.userIsBack()), [state, preview]);
  return (
    <RefreshConfiguration
      dragSpeedRatio={0.91}
      headerBuilder={() => materialClassicHeader({ color: toCss(Themes.primaryColor) })}
      footerBuilder={customRefreshFooter}
    >
      <PreviewContext.Provider value={preview}>
        <HiddenBehindPreview preview={preview}>
          <CanonImagesScaffold state={state} />
        </HiddenBehindPreview>
        <ImagePreview preview={preview} thumbnails={state.thumbnails} />
      </PreviewContext.Provider>
    </RefreshConfiguration>
  );
};

/**
 * Everything below rebuilds as a whole only when the state asks for it
 * (`buildVersion`); the regions that follow observables are observers of
 * their own.
 */
const CanonImagesScaffold = observer(function CanonImagesScaffold({ state }: { state: CanonImagesRouteState }) {
  void state.buildVersion;
  return (
    <View
      style={styles.scaffold}
      testID="canon-images-route"
      onTouchStart={() => state.userIsBack()}
      onPointerDown={() => state.userIsBack()}
    >
      <AppBar
        onBack={() => state._backAction()}
        title={appBarContainer(state)}
        titleTakesTouches
        actions={<OrderControl state={state} />}
      />
      <View style={styles.body}>
        <SwipeDetector state={state}>
          <View style={styles.stack}>
            <View
              style={[styles.gridArea, { bottom: Defines.bottomMarginHeight + BOTTOM_BAR_HEIGHT }]}
              onLayout={(event) => {
                const { x, y, width, height } = event.nativeEvent.layout;
                state._globalKey.frame = { x, y, width, height };
              }}
              testID="grid-area"
            >
              {setupCollectionView(state)}
            </View>
            <View style={styles.bottomBar}>
              <BottomSelectView state={state} />
            </View>
            <FolderView state={state} version={state.buildVersion} />
          </View>
        </SwipeDetector>
      </View>
    </View>
  );
});

/** The title pill: the current folder's name (as of the last rebuild) and the overlay arrow. */
function appBarContainer(state: CanonImagesRouteState) {
  // Not an observer region: the name changes only with a whole-screen rebuild.
  const title = untracked(() => state.folderList[state.selectFolderIndex]?.folderName ?? FOLDER_TITLE_PLACEHOLDER);
  return <TitlePill state={state} title={title} />;
}

/** The pill's touch target is 44 high around the drawn pill; it is announced by the folder's name and whether the list is open. */
const TitlePill = observer(function TitlePill({ state, title }: { state: CanonImagesRouteState; title: string }) {
  return (
    <Pressable
      onPress={() => state._toggleOverlayVisibility()}
      style={styles.pillTarget}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ expanded: state.cellManager.isShowFolder }}
      aria-expanded={state.cellManager.isShowFolder}
      testID="folder-title"
    >
      <View style={styles.pill}>
        <Text style={styles.pillText} numberOfLines={1}>
          {title}
        </Text>
        <View style={styles.pillGap} />
        <FolderArrow cellManager={state.cellManager} />
      </View>
    </Pressable>
  );
});

/** What the order control reads in each order. */
export const ORDER_TEXTS: Record<PageOrderName, string> = { oldestFirst: '最早在前', newestFirst: '最新在前' };

/** The app bar's order control: shows the order in use; a press turns to the other one. */
const OrderControl = observer(function OrderControl({ state }: { state: CanonImagesRouteState }) {
  const order = state.pageOrder;
  const other: PageOrderName = order === 'oldestFirst' ? 'newestFirst' : 'oldestFirst';
  return (
    <Pressable
      onPress={() => state._chooseOrderAction(other)}
      style={styles.orderControl}
      accessibilityRole="button"
      accessibilityLabel={`排序：${ORDER_TEXTS[order]}`}
      accessibilityHint={`改为${ORDER_TEXTS[other]}`}
      testID="order-control"
    >
      <Text style={styles.orderText} numberOfLines={1}>
        {ORDER_TEXTS[order]}
      </Text>
    </Pressable>
  );
});

const FolderArrow = observer(function FolderArrow({ cellManager }: { cellManager: CameraCellManager }) {
  const open = cellManager.isShowFolder;
  return (
    <Image
      source={assetImage(open ? 'assets/images/camera_up_icon.png' : 'assets/images/camera_down_icon.png')}
      style={styles.arrow}
      resizeMode="contain"
      // The title button says whether the folder list is open; the arrow only draws it.
      aria-hidden
      testID="folder-arrow"
    />
  );
});

/** The grid inside the pull-to-refresh wrapper. */
function setupCollectionView(state: CanonImagesRouteState) {
  return (
    <PullToRefresh
      controller={state.refreshController}
      enablePullDown
      enablePullUp
      onRefresh={state.onRefresh}
      onLoading={state.onLoading}
      renderList={(listProps) => <ImageGrid state={state} listProps={listProps} />}
    />
  );
}

/**
 * The folder overlay: empty and untouchable while closed. Built again when it
 * opens and at every whole-screen rebuild (`version`), which is when it takes
 * the number of rows.
 */
export const FolderView = observer(function FolderView({
  state,
}: {
  state: CanonImagesRouteState;
  version: number;
}) {
  if (!state.cellManager.isShowFolder) return null;
  return setupFolderView(state);
});

function setupFolderView(state: CanonImagesRouteState) {
  return (
    <View style={StyleSheet.absoluteFill} testID="folder-overlay">
      {/* The backdrop takes every tap: it closes the list, and nothing reaches the grid below. */}
      <View
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onStartShouldSetResponder={() => true}
        onResponderRelease={() => state._toggleOverlayVisibility()}
        accessible={false}
        testID="folder-backdrop"
      />
      {setupTableView(state)}
    </View>
  );
}

function setupTableView(state: CanonImagesRouteState) {
  // The rows as of this build (opening the overlay, or a rebuild). A folder the camera says is
  // not on its card is left out; the current one stays until the card's folders replace the list.
  const folders = state.folderList
    .map((folder, index) => ({ folder, index }))
    .filter(({ folder, index }) => !folder.notOnCard || index === state.selectFolderIndex);
  return (
    <FlatList
      style={[StyleSheet.absoluteFill, verticalPanOnly]}
      data={folders}
      keyExtractor={(row) => String(row.index)}
      getItemLayout={(_data, index) => ({ length: FOLDER_ROW_HEIGHT, offset: FOLDER_ROW_HEIGHT * index, index })}
      renderItem={({ item }) => folderListCell(state, item.folder, item.index)}
      // The list fills the layer: the space below its rows is the backdrop's, and closes it too.
      contentContainerStyle={styles.folderListContent}
      ListFooterComponentStyle={styles.fill}
      ListFooterComponent={
        <Pressable style={styles.fill} onPress={() => state._toggleOverlayVisibility()} accessible={false} testID="folder-list-rest" />
      }
      testID="folder-list"
    />
  );
}

/** One folder row; the current folder's is marked by a bar in the primary colour and its name in that colour. */
function folderListCell(state: CanonImagesRouteState, folder: FolderCellManager, index: number) {
  const current = index === state.selectFolderIndex;
  return (
    <Pressable
      style={styles.row}
      onPress={() => state._tableCellDidSelectAction(index)}
      accessibilityRole="button"
      accessibilityState={{ selected: current }}
      aria-selected={current}
      testID={`folder-row-${index}`}
    >
      {current ? <View style={styles.currentBar} testID="current-folder-mark" /> : null}
      <Image source={assetImage('assets/images/camera_folder_icon.png')} style={styles.folderIcon} />
      <FolderName folder={folder} current={current} />
      <FolderCount folder={folder} />
      <View style={styles.divider} />
    </Pressable>
  );
}

const FolderName = observer(function FolderName({ folder, current }: { folder: FolderCellManager; current: boolean }) {
  return <Text style={[styles.folderName, current && styles.currentName]}>{folder.folderName}</Text>;
});

const FolderCount = observer(function FolderCount({ folder }: { folder: FolderCellManager }) {
  return <Text style={styles.folderCount}>{`（${folder.imageCount}）`}</Text>;
});

const styles = StyleSheet.create({
  scaffold: { flex: 1, backgroundColor: '#000000' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    flexShrink: 1,
    paddingHorizontal: 12,
    paddingVertical: 4,
    backgroundColor: pillGrey,
    borderRadius: 15,
  },
  pillTarget: { minHeight: 44, justifyContent: 'center', alignSelf: 'center', flexShrink: 1 },
  pillText: { fontSize: 16, fontWeight: '500', color: toCss(Themes.dark33Color), flexShrink: 1 },
  pillGap: { width: 8 },
  orderControl: { minHeight: 44, minWidth: 44, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  orderText: { fontSize: 14, fontWeight: '500', color: toCss(Themes.primaryColor) },
  arrow: { width: 20, height: 20 },
  body: { flex: 1 },
  fill: { flex: 1 },
  folderListContent: { flexGrow: 1 },
  stack: { flex: 1 },
  gridArea: { position: 'absolute', left: 0, top: 0, right: 0 },
  bottomBar: { position: 'absolute', left: 0, bottom: 0 },
  backdrop: { backgroundColor: toCss(HexColor.hexColor('#FFFFFF', { alpha: 0.3 })) },
  row: {
    height: FOLDER_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
  },
  folderIcon: { width: 40, height: 40, marginHorizontal: 28 },
  folderName: { fontSize: 16, fontWeight: '500', color: toCss(Themes.dark33Color) },
  currentBar: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4, backgroundColor: toCss(Themes.primaryColor) },
  currentName: { color: toCss(Themes.primaryColor) },
  folderCount: { fontSize: 16, fontWeight: '500', color: toCss(Themes.dark33WithAlpha(0.5)) },
  divider: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 2, backgroundColor: pillGrey },
});
