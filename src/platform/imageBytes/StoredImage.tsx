import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

export interface StoredImageProps {
  /** a URI the screen's byte store gave */
  uri: string;
  /** what the view shows, so a recycled view drops the previous picture at once */
  recyclingKey: string;
  onError: () => void;
  testID?: string;
}

/** A picture from the byte store, filling its parent, cropped to cover it. */
export function StoredImage({ uri, recyclingKey, onError, testID }: StoredImageProps) {
  return (
    <Image
      source={{ uri }}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      contentPosition="center"
      // The bytes are already the screen's own (a file that lives as long as
      // this opening); a disk cache by URI would only keep copies.
      cachePolicy="memory"
      recyclingKey={recyclingKey}
      transition={0}
      onError={onError}
      testID={testID}
    />
  );
}
