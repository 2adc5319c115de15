import { Text, View } from 'react-native';

/** The connection screen (home). */
export function CanonH5Route() {
  return (
    <View style={{ flex: 1, backgroundColor: '#fff' }}>
      <Text>相机建模</Text>
    </View>
  );
}
