import { observer } from 'mobx-react-lite';
import { Image } from 'expo-image';
import { useCallback } from 'react';
import { Image as PlainImage, Pressable, StyleSheet, Text, View } from 'react-native';
import { assetImage } from '../../../../assets/images';
import { APP_BAR_HEIGHT, Defines } from '../../../common/Defines';
import { RingIndicator } from '../../../platform/loading/RingIndicator';
import { CheckIcon } from '../images/CheckIcon';
import type { ThumbnailLoader } from '../images/ThumbnailLoader';
import { useThumbnail } from '../images/useThumbnail';
import { DISPLAY_UNAVAILABLE_NOTE, type PreviewState } from './PreviewState';
import type { Size } from './zoomGeometry';
import { ZoomableImage } from './ZoomableImage';

/**
 * The full-screen preview over the image browser: the large view (the
 * thumbnail until it comes, or instead of it), the file name and place, a
 * back control and the check button. The neighbours' thumbnails (the
 * grid's, most often kept already) ride beside the picture for a swipe;
 * their large views are fetched only once stepped to. Nothing is drawn
 * while it is closed.
 */
export const ImagePreview = observer(function ImagePreview({
  preview,
  thumbnails,
}: {
  preview: PreviewState;
  thumbnails: ThumbnailLoader;
}) {
  if (!preview.isOpen || preview.url === null) return null;
  return <OpenPreview preview={preview} url={preview.url} thumbnails={thumbnails} />;
});

const onScreen = () => true;

const OpenPreview = observer(function OpenPreview({
  preview,
  url,
  thumbnails,
}: {
  preview: PreviewState;
  url: string;
  thumbnails: ThumbnailLoader;
}) {
  // The grid's own thumbnail (most often kept already), on screen while the preview shows it.
  const thumbnail = useThumbnail(thumbnails, preview.thumbnailUrl ?? url, onScreen);
  const display = preview.display;
  const onStep = useCallback((delta: -1 | 1) => preview.step(delta), [preview]);
  const onDisplayUndrawable = useCallback((uri: string) => preview.displayUndrawable(url, uri), [preview, url]);
  const onDisplayDrawn = useCallback((size: { width: number; height: number }) => preview.displayDrawn(size), [preview]);
  const { previousThumbnailUrl, nextThumbnailUrl } = preview;
  const renderNeighbour = useCallback(
    (delta: -1 | 1, box: Size) => {
      const neighbourUrl = delta < 0 ? previousThumbnailUrl : nextThumbnailUrl;
      return neighbourUrl === null ? null : <NeighbourPicture thumbnails={thumbnails} url={neighbourUrl} box={box} />;
    },
    [previousThumbnailUrl, nextThumbnailUrl, thumbnails],
  );
  return (
    <View style={styles.screen} testID="image-preview" accessibilityViewIsModal>
      <View style={styles.stage}>
        <ZoomableImage
          thumbnailUri={thumbnail.kind === 'ready' ? thumbnail.uri : null}
          displayUri={display.kind === 'ready' ? display.uri : null}
          identity={url}
          hasPrevious={preview.hasPrevious}
          hasNext={preview.hasNext}
          expectedSize={preview.lastDisplaySize}
          onStep={onStep}
          onDisplayDrawn={onDisplayDrawn}
          onDisplayUndrawable={onDisplayUndrawable}
          renderNeighbour={renderNeighbour}
          accessibilityLabel={preview.fileName}
        />
        {display.kind === 'loading' ? (
          <View style={styles.loading} pointerEvents="none">
            <RingIndicator size={28} lineWidth={3} color="#FFFFFF" accessibilityLabel="大图加载中" testID="preview-loading" />
          </View>
        ) : null}
      </View>
      <PreviewTopBar preview={preview} />
      {display.kind === 'unavailable' ? <DisplayUnavailableNote /> : null}
    </View>
  );
});

/** The bar over the picture: back, the file name and place, and the check button. */
const PreviewTopBar = observer(function PreviewTopBar({ preview }: { preview: PreviewState }) {
  const selected = preview.isSelected;
  return (
    <View style={[styles.topBar, { paddingTop: Defines.statusHeight }]}>
      <Pressable
        onPress={() => preview.close()}
        style={styles.iconButton}
        accessibilityRole="button"
        accessibilityLabel="关闭预览"
        hitSlop={4}
        testID="preview-back"
      >
        <PlainImage source={assetImage('assets/images/appbar_back_icon.png')} style={styles.backGlyph} />
      </Pressable>
      <View style={styles.titles}>
        <Text style={styles.name} numberOfLines={1} testID="preview-name">
          {preview.fileName}
        </Text>
        <Text style={styles.position} testID="preview-position">
          {preview.positionText}
        </Text>
      </View>
      <Pressable
        onPress={() => preview.toggleSelection()}
        style={styles.iconButton}
        accessibilityRole="checkbox"
        accessibilityLabel="选择此图片"
        accessibilityState={{ checked: selected }}
        aria-checked={selected}
        testID="preview-check"
      >
        <CheckIcon checked={selected} />
      </Pressable>
    </View>
  );
});

/** Said over the picture when the large view cannot be had: the thumbnail stays in its place. */
function DisplayUnavailableNote() {
  return (
    <View style={[styles.noteBox, { bottom: Defines.bottomMarginHeight + 24 }]} pointerEvents="none">
      <Text style={styles.note} testID="preview-note" accessibilityLiveRegion="polite">
        {DISPLAY_UNAVAILABLE_NOTE}
      </Text>
    </View>
  );
}

/** A neighbour's thumbnail beside the picture, in the frame the neighbour will be shown in. */
function NeighbourPicture({ thumbnails, url, box }: { thumbnails: ThumbnailLoader; url: string; box: Size }) {
  const thumbnail = useThumbnail(thumbnails, url, onScreen);
  if (thumbnail.kind !== 'ready') return null;
  return <Image source={{ uri: thumbnail.uri }} style={{ width: box.width, height: box.height }} contentFit="cover" transition={0} />;
}

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: '#000000', zIndex: 10 },
  stage: { flex: 1 },
  loading: { position: 'absolute', right: 16, bottom: 16 + APP_BAR_HEIGHT, width: 28, height: 28 },
  topBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  iconButton: { width: APP_BAR_HEIGHT, height: APP_BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  backGlyph: { width: 24, height: 24, tintColor: '#FFFFFF' },
  titles: { flex: 1, alignItems: 'center' },
  name: { color: '#FFFFFF', fontSize: 16, fontWeight: '500' },
  position: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 13, marginTop: 2 },
  noteBox: { position: 'absolute', left: 24, right: 24, alignItems: 'center' },
  note: {
    color: '#FFFFFF',
    fontSize: 14,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 14,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    overflow: 'hidden',
  },
});
