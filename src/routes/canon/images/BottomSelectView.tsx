/*
 * Draws the bar under the image grid: a select-all checkbox on the left and the hand-off button on
 * the right. It keeps no state of its own; presses call actions of CanonImagesRouteState, and MobX
 * redraws the pieces that read what changed. The reads are split among small observers, so a new
 * count redraws the label without the rest of the bar.
 */
import { observer } from 'mobx-react-lite';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { assetImage } from '../../../../assets/images';
import { BOTTOM_BAR_HEIGHT, Defines } from '../../../common/Defines';
import { toCss } from '../../../common/HexColor';
import { PillButton, pillButtonText } from '../../../common/PillButton';
import { Themes } from '../../../common/Themes';
import type { CameraCellManager } from '../CameraCellManager';
import type { CanonImagesRouteState } from '../CanonImagesRouteState';

const SelectAllIcon = observer(function SelectAllIcon({ cellManager }: { cellManager: CameraCellManager }) {
  // Reading the flag during render is what subscribes the icon, so it also switches when the last
  // cell is selected by hand.
  const path = cellManager.isSelectAll
    ? 'assets/images/camera_selected_icon.png'
    : 'assets/images/camera_noSelect_icon.png';
  return (
    <View style={styles.iconFrame}>
      <Image source={assetImage(path)} style={styles.icon} testID="select-all-icon" />
    </View>
  );
});

const SelectAllControl = observer(function SelectAllControl({ state }: { state: CanonImagesRouteState }) {
  // Icon and label share one Pressable, so a tap on either does the same and a screen reader meets
  // a single checkbox.
  return (
    <Pressable
      style={styles.selectAll}
      onPress={() => state._selectAllImagesAction()}
      accessibilityRole="checkbox"
      accessibilityLabel="全选"
      aria-checked={state.cellManager.isSelectAll}
      testID="select-all"
    >
      <SelectAllIcon cellManager={state.cellManager} />
      <Text style={styles.selectAllLabel}>全选</Text>
    </Pressable>
  );
});

/**
 * Reads the list's length here rather than in the button, so selecting a cell redraws this text
 * alone. With nothing selected it reads 已选(0).
 */
const HandOffLabel = observer(function HandOffLabel({ cellManager }: { cellManager: CameraCellManager }) {
  return <Text style={styles.handOffLabel}>{`已选(${cellManager.selectImageList.length})`}</Text>;
});

/** The hand-off button: darker while pressed, with a check for a moment after a hand-off went out. */
const HandOffButton = observer(function HandOffButton({ state }: { state: CanonImagesRouteState }) {
  // Only drives the check mark. The button stays enabled meanwhile: whether a press is a repeat is
  // decided behind the action, by comparing selections, so the button must not block a changed
  // one.
  const acknowledged = state.handOff.acknowledged;
  return (
    <PillButton
      color={toCss(Themes.primaryColor)}
      // The primary colour darkened by a fifth.
      pressedColor="#1859CC"
      style={styles.handOff}
      onPress={() => state._selectPhotosAction()}
      testID="hand-off-button"
    >
      <HandOffLabel cellManager={state.cellManager} />
      {/* A drawn check, not text: the label stays the count alone. */}
      {acknowledged ? <View style={styles.handOffSent} testID="hand-off-sent" /> : null}
    </PillButton>
  );
});

/** The bottom selection bar: select-all and the hand-off button. */
export function BottomSelectView({ state }: { state: CanonImagesRouteState }) {
  // Not an observer, as it reads nothing observable from the state itself; the children do. The
  // controls are placed from the top edge, so bottomMarginHeight only adds white room beneath
  // them.
  return (
    <View
      style={[styles.bar, { width: Defines.screenWidth, height: Defines.bottomMarginHeight + BOTTOM_BAR_HEIGHT }]}
      testID="bottom-select-view"
    >
      <SelectAllControl state={state} />
      <HandOffButton state={state} />
    </View>
  );
}

/**
 * Both controls are absolutely placed from opposite sides, so the button grows to the left as its
 * count gains digits. The 20-pixel icon is centred in a 48-pixel frame, which leaves 14 on each
 * side: the icon appears 30 from the screen's edge, 16 plus 14. The sent mark is a 5 by 10 box
 * with only its right and bottom borders drawn, turned by 45 degrees into a tick.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: '#FFFFFF',
    boxShadow: `0px -2px 4px 2px ${toCss(Themes.blackWithAlpha(0.12))}`,
  },
  selectAll: {
    position: 'absolute',
    left: 16,
    top: 0,
    height: BOTTOM_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
  },
  // An icon button's frame without inner spacing keeps the 48-pixel touch target.
  iconFrame: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 20, height: 20 },
  selectAllLabel: { fontSize: 14, fontWeight: '500', color: toCss(Themes.dark33Color) },
  handOff: { position: 'absolute', top: 12, right: 16 },
  handOffSent: {
    marginLeft: 8,
    marginTop: -3,
    width: 5,
    height: 10,
    borderRightWidth: 2,
    borderBottomWidth: 2,
    borderColor: '#FFFFFF',
    transform: [{ rotate: '45deg' }],
  },
  handOffLabel: pillButtonText,
});
