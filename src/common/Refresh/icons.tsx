import { StyleSheet, Text, View } from 'react-native';

// The footer's text says what each icon shows: the icons are kept from screen readers.

/** Material "grey" (500). */
export const materialGrey = '#9E9E9E';

const SIZE = 24;

/** Material `arrow_upward`: a shaft with a chevron head. */
export function ArrowUpwardIcon({ color = materialGrey }: { color?: string }) {
  return (
    <View style={styles.box} aria-hidden testID="icon-arrow_upward">
      <View style={[styles.shaft, { backgroundColor: color }]} />
      <View style={[styles.head, { borderColor: color }]} />
    </View>
  );
}

/** Material `autorenew`: an open ring. */
export function AutorenewIcon({ color = materialGrey }: { color?: string }) {
  return (
    <View style={styles.box} aria-hidden testID="icon-autorenew">
      <View style={[styles.ring, { borderColor: color, borderTopColor: 'transparent' }]} />
    </View>
  );
}

/** Material `error`: a filled disc with an exclamation mark. */
export function ErrorIcon({ color = materialGrey }: { color?: string }) {
  return (
    <View style={styles.box} aria-hidden testID="icon-error">
      <View style={[styles.disc, { backgroundColor: color }]}>
        <Text style={styles.mark}>!</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: SIZE, height: SIZE, alignItems: 'center', justifyContent: 'center' },
  shaft: { position: 'absolute', width: 2, height: 14, top: 6, left: 11 },
  head: {
    position: 'absolute',
    top: 5,
    left: 7,
    width: 10,
    height: 10,
    borderLeftWidth: 2,
    borderTopWidth: 2,
    transform: [{ rotate: '45deg' }],
  },
  ring: { width: 16, height: 16, borderRadius: 8, borderWidth: 2 },
  disc: { width: 20, height: 20, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  mark: { color: '#FFFFFF', fontSize: 14, fontWeight: '700', lineHeight: 16 },
});
