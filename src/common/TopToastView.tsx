import { Image, StyleSheet, Text, View } from 'react-native';
import { assetImage } from '../../assets/images';
import { type Overlay, type OverlayEntry, rootOverlay } from '../platform/overlay/Overlay';
import { designScale } from '../platform/screen/DesignScale';
import { moduleClock } from './clock';
import { Defines } from './Defines';
import { toCss } from './HexColor';
import { Themes } from './Themes';

/** The one sentence the top toast ever shows. */
export const TOP_TOAST_MESSAGE = '未连接相机，请参照本页面的指引进行连接';
export const TOP_TOAST_MS = 3000;

interface MyToastProps {
  message: string;
  iconPath: string;
}

/**
 * The top toast: a small white card just below the app bar, above every
 * screen, telling the user that no camera is connected.
 */
export function MyToast({ message, iconPath }: MyToastProps) {
  const inset = designScale.w(27);
  return (
    <View
      style={[styles.card, { left: inset, right: inset, top: Defines.navi_height + 20 }]}
      pointerEvents="none"
      testID="top-toast"
      accessibilityRole="alert"
    >
      <View style={styles.row}>
        <Image source={assetImage(iconPath)} style={styles.icon} testID="top-toast-icon" />
        <Text style={styles.text} numberOfLines={1}>
          {message}
        </Text>
      </View>
    </View>
  );
}

/**
 * Puts a toast on the overlay and takes that same entry away after 3 s. Every
 * call makes its own entry and timer. The removal is harmless when the entry
 * is already gone (its screen or the overlay went first).
 */
MyToast.showToast = function showToast(iconPath: string, overlay: Overlay = rootOverlay): OverlayEntry {
  const entry = overlay.insert(() => <MyToast message={TOP_TOAST_MESSAGE} iconPath={iconPath} />);
  moduleClock.setTimer(() => entry.remove(), TOP_TOAST_MS);
  return entry;
};

const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    height: 46,
    padding: 15,
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    boxShadow: [{ offsetX: 0, offsetY: 4, blurRadius: 12, spreadDistance: 0, color: toCss(Themes.blackWithAlpha(0.15)) }],
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { width: 16, height: 16, marginRight: 8 },
  text: {
    flexShrink: 1,
    textAlign: 'center',
    color: toCss(Themes.dark33Color),
    fontSize: 13,
    fontWeight: '400',
    lineHeight: 13 * 1.1,
    textDecorationLine: 'none',
  },
});
