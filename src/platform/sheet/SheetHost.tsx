import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useRef } from 'react';
import { Animated, BackHandler, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { type Navigation, navigation as defaultNavigation } from '../navigation/Navigation';
import { type BottomSheet, type SheetContent, type SheetContents, sheetContents } from './BottomSheet';

/** The dimmed backdrop behind an open sheet (black at 54 %). */
export const SHEET_BACKDROP_COLOR = 'rgba(0, 0, 0, 0.54)';
const SLIDE_MS = 250;

/**
 * Paints the screens' bottom sheets above the navigator: an open sheet over a
 * dimmed backdrop that closes it on tap (when the sheet allows), anchored at
 * the bottom and as high as its content. Sheets cannot be dragged closed. A
 * closed sheet's content stays mounted but hidden. The system back closes the
 * topmost sheet first.
 */
export const SheetHost = observer(function SheetHost({
  contents = sheetContents,
  nav = defaultNavigation,
}: {
  contents?: SheetContents;
  nav?: Navigation;
}) {
  const anyOpen = nav.sheets.length > 0;
  useEffect(() => {
    if (!anyOpen) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => nav.back());
    return () => subscription.remove();
  }, [anyOpen, nav]);

  // Stacked by zIndex rather than by reordering: moving a mounted web page
  // in the tree would reload it.
  const order = (entry: SheetContent) => {
    const id = entry.sheet.sheetId;
    return id === null ? -1 : nav.sheets.findIndex((sheet) => sheet.id === id);
  };
  const entries = contents.entries;
  if (entries.length === 0) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {entries.map((entry) => (
        <SheetLayer key={entry.key} sheet={entry.sheet} nav={nav} zIndex={order(entry) + 1}>
          {entry.build()}
        </SheetLayer>
      ))}
    </View>
  );
});

const SheetLayer = observer(function SheetLayer({
  sheet,
  nav,
  zIndex,
  children,
}: {
  sheet: BottomSheet;
  nav: Navigation;
  zIndex: number;
  children: ReactNode;
}) {
  const id = sheet.sheetId;
  const entry = id === null ? undefined : nav.sheets.find((candidate) => candidate.id === id);
  const open = entry !== undefined;
  const { height } = useWindowDimensions();
  const slide = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    if (!open) {
      slide.setValue(1);
      return;
    }
    Animated.timing(slide, { toValue: 0, duration: SLIDE_MS, useNativeDriver: false }).start();
  }, [open, slide]);

  const onBackdrop = () => {
    if (entry?.dismissOnBackdrop) nav.closeSheet(entry.id);
  };
  return (
    <View
      style={[StyleSheet.absoluteFill, { zIndex }, !open && styles.hidden]}
      pointerEvents={open ? 'auto' : 'none'}
      testID={open ? 'bottom-sheet' : undefined}
      accessibilityViewIsModal={open}
    >
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={onBackdrop}
        accessibilityRole="button"
        accessibilityLabel="关闭"
        testID="bottom-sheet-backdrop"
      />
      <Animated.View
        style={[
          styles.anchor,
          { transform: [{ translateY: slide.interpolate({ inputRange: [0, 1], outputRange: [0, height] }) }] },
        ]}
        pointerEvents="box-none"
      >
        {children}
      </Animated.View>
    </View>
  );
});

const styles = StyleSheet.create({
  hidden: { display: 'none' },
  backdrop: { backgroundColor: SHEET_BACKDROP_COLOR },
  anchor: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
