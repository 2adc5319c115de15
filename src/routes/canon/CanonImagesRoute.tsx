import { View } from 'react-native';

/** The camera image browser. */
export function CanonImagesRoute() {
  return <View style={{ flex: 1, backgroundColor: '#000' }} />;
}
