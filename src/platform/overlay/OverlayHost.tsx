import { observer } from 'mobx-react-lite';
import { Fragment } from 'react';
import { StyleSheet, View } from 'react-native';
import { type Overlay, rootOverlay } from './Overlay';

/** Paints the overlay's entries above the navigator; the layer itself takes no touches. */
export const OverlayHost = observer(function OverlayHost({ overlay = rootOverlay }: { overlay?: Overlay }) {
  if (overlay.slots.length === 0) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {overlay.slots.map((slot) => (
        <Fragment key={slot.id}>{slot.build()}</Fragment>
      ))}
    </View>
  );
});
