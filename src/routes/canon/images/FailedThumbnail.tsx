import { Pressable, StyleSheet, Text, View } from 'react-native';

/** What a failed cell says to a screen reader, and the caption under its mark. */
export const FAILED_THUMBNAIL_LABEL = '缩略图加载失败，轻点重试';
export const FAILED_THUMBNAIL_CAPTION = '轻点重试';

const CELL_GREY = '#F5F5F5';
const MARK_GREY = '#BDBDBD';
const CAPTION_GREY = '#9E9E9E';

/**
 * A cell whose thumbnail could not be loaded: the loading cell's grey with a
 * still mark of a broken picture and a caption, so that it does not look
 * like something still on its way. A tap asks for the picture again; the
 * check button beside it still selects.
 */
export function FailedThumbnail({ onRetry }: { onRetry: () => void }) {
  return (
    <Pressable
      style={styles.cell}
      onPress={onRetry}
      accessibilityRole="button"
      accessibilityLabel={FAILED_THUMBNAIL_LABEL}
      testID="thumbnail-failed"
    >
      <View style={styles.mark} testID="thumbnail-broken-mark">
        <View style={styles.frame}>
          <View style={styles.sun} />
          <View style={styles.hill} />
        </View>
        <View style={styles.crack} />
      </View>
      <Text style={styles.caption}>{FAILED_THUMBNAIL_CAPTION}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  cell: { ...StyleSheet.absoluteFill, backgroundColor: CELL_GREY, alignItems: 'center', justifyContent: 'center' },
  mark: { width: 32, height: 26 },
  frame: { ...StyleSheet.absoluteFill, borderWidth: 2, borderColor: MARK_GREY, borderRadius: 3, overflow: 'hidden' },
  sun: { position: 'absolute', top: 3, left: 4, width: 6, height: 6, borderRadius: 3, backgroundColor: MARK_GREY },
  hill: {
    position: 'absolute',
    left: 6,
    top: 12,
    width: 18,
    height: 18,
    backgroundColor: MARK_GREY,
    transform: [{ rotate: '45deg' }],
  },
  // A gap of the cell's own grey across the whole picture, frame included: the picture is broken in two.
  crack: {
    position: 'absolute',
    top: 11,
    left: -4,
    width: 40,
    height: 3,
    backgroundColor: CELL_GREY,
    transform: [{ rotate: '-55deg' }],
  },
  caption: { marginTop: 6, fontSize: 11, color: CAPTION_GREY },
});
