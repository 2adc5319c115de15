import { StyleSheet, View } from 'react-native';

const SIZE = 24;

/**
 * The cell's check icon at the default icon size: a green filled circle with
 * a rounded check mark when selected, a white circle outline when not. A
 * soft dark halo sits behind both, so the ring reads on a light picture and
 * the disc on a green one.
 */
export function CheckIcon({ checked }: { checked: boolean }) {
  return (
    <View style={styles.box} testID={checked ? 'check-icon-on' : 'check-icon-off'}>
      {checked ? (
        <View style={styles.disc}>
          <View style={styles.mark} />
        </View>
      ) : (
        <View style={styles.ring} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // The box itself is the halo.
  box: {
    width: SIZE,
    height: SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: SIZE / 2,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    shadowColor: '#000000',
    shadowOpacity: 0.45,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 0 },
  },
  disc: {
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: '#4CAF50',
    alignItems: 'center',
    justifyContent: 'center',
  },
  mark: {
    width: 6,
    height: 11,
    marginTop: -2,
    borderRightWidth: 2,
    borderBottomWidth: 2,
    borderColor: '#FFFFFF',
    borderBottomRightRadius: 1,
    transform: [{ rotate: '45deg' }],
  },
  ring: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: '#FFFFFF' },
});
