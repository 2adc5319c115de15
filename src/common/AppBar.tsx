import type { ReactNode } from 'react';
import { Image, Platform, Pressable, StyleSheet, View } from 'react-native';
import { assetImage } from '../../assets/images';
import { appBarStyles } from '../platform/navigation/appBarTheme';
import { APP_BAR_HEIGHT, Defines } from './Defines';

export type AppBarIcon = 'assets/images/appbar_back_icon.png' | 'assets/images/appbar_refresh_icon.png';

/** An app-bar icon button: a 24 glyph in a 48 square touch target, announced by `label`. */
export function AppBarIconButton({ icon, label, onPress }: { icon: AppBarIcon; label: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} style={styles.iconButton} accessibilityRole="button" accessibilityLabel={label} hitSlop={4}>
      <Image source={assetImage(icon)} style={styles.iconGlyph} tintColor={appBarStyles.icon.tintColor} />
    </Pressable>
  );
}

/**
 * A screen's app bar: the back button on the left, the title (left-aligned,
 * centred on iOS), and actions on the right; under the status bar.
 * `titleTakesTouches`: the title is a control of its own (the browser's
 * folder pill); otherwise touches pass through it.
 */
export function AppBar({
  onBack,
  title,
  actions,
  titleTakesTouches = false,
}: {
  onBack: () => void;
  title: ReactNode;
  actions?: ReactNode;
  titleTakesTouches?: boolean;
}) {
  return (
    <View style={[styles.bar, appBarStyles.bar, { paddingTop: Defines.statusHeight, height: Defines.navi_height }]} testID="app-bar">
      <View style={styles.leading}>
        <AppBarIconButton icon="assets/images/appbar_back_icon.png" label="返回" onPress={onBack} />
      </View>
      <View
        style={[styles.titleBox, Platform.OS === 'ios' && styles.titleCentred]}
        pointerEvents={titleTakesTouches ? 'box-none' : 'none'}
      >
        {title}
      </View>
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center' },
  leading: { width: APP_BAR_HEIGHT, height: APP_BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  titleBox: { flex: 1, height: APP_BAR_HEIGHT, paddingLeft: 16, flexDirection: 'row', alignItems: 'center' },
  titleCentred: { position: 'absolute', left: 72, right: 72, bottom: 0, paddingLeft: 0, justifyContent: 'center' },
  actions: { height: APP_BAR_HEIGHT, justifyContent: 'center', marginLeft: 'auto' },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  iconGlyph: { width: 24, height: 24 },
});
