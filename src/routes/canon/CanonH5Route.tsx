/*
 * Draws the camera connection screen: an app bar, an upper area with either a web page or an
 * illustration, and a bottom bar with the camera's status. The route creates one
 * CanonH5RouteState, starts it and passes it down; presses call its methods, and their results
 * come back through its observable `cameraInfo`. SetupView and BottomView observe that object
 * separately, so each repaints for the values it reads. The step page is not part of this tree but
 * is handed to the sheet layer, which shows it when the state's `stepSheet` is open.
 */
import * as Clipboard from 'expo-clipboard';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { assetImage } from '../../../assets/images';
import { Defines } from '../../common/Defines';
import { HexColor, toCss } from '../../common/HexColor';
import { AppBar, AppBarIconButton } from '../../common/AppBar';
import { PillButton } from '../../common/PillButton';
import { Themes } from '../../common/Themes';
import { MyToast } from '../../common/TopToastView';
import { subscribeReturnToFront } from '../../platform/appState/subscribeReturnToFront';
import { subscribeConnectivity } from '../../platform/connectivity/subscribeConnectivity';
import { appBarStyles } from '../../platform/navigation/appBarTheme';
import { designScale } from '../../platform/screen/DesignScale';
import { useSheetContent } from '../../platform/sheet/useSheetContent';
import { PageWebView } from '../../platform/webview/PageWebView';
import { type CanonH5RouteDeps, CanonH5RouteState } from './CanonH5RouteState';

export const SCREEN_TITLE = '相机建模';
export const STEP_SHEET_TITLE = '激活Camera Control API步骤';
/** above and below the bottom bar's content (the system's bottom area comes on top of the lower one) */
const BAR_PADDING = 12;

/** Colours of the bottom bar by connection. */
export const statusColors = {
  connectedDot: HexColor.hexColor('#00CD5E'),
  disconnectedDot: HexColor.hexColor('#FF2020'),
  disconnectedButton: HexColor.hexColor('#B8D1FF'),
};

/**
 * Gathers the collaborators that reach the platform. `stateDeps` is spread over the result, so a
 * single entry can be replaced while the others stay.
 */
function platformDeps(): CanonH5RouteDeps {
  return {
    subscribeConnectivity,
    subscribeReturnToFront: (listener) => subscribeReturnToFront(listener),
    writeClipboard: (text) => Clipboard.setStringAsync(text),
    showToast: (iconPath) => MyToast.showToast(iconPath),
  };
}

/**
 * The connection screen (home): tutorial page or connected illustration,
 * camera status and the button that leads to the image browser.
 * `stateDeps` replaces platform collaborators in tests.
 */
export function CanonH5Route({ stateDeps }: { stateDeps?: Partial<CanonH5RouteDeps> }) {
  // The lazy initializer keeps one state for the life of the mounted screen; a later change of
  // `stateDeps` has no effect. initState runs before any child renders, so the checks are already
  // under way at the first paint.
  const [state] = useState(() => {
    const created = new CanonH5RouteState({ ...platformDeps(), ...stateDeps });
    created.initState();
    return created;
  });
  // Does nothing on mount and returns only the clean-up. As `state` keeps its identity, dispose
  // runs at unmount and not between renders.
  useEffect(() => () => state.dispose(), [state]);
  // The content is handed over while the sheet is still closed, which is how the step page gets
  // loaded before it is first opened.
  useSheetContent(state.stepSheet, () => <StepContentView state={state} />);

  return (
    <View style={styles.page} testID="canon-h5-route">
      <ConnectionAppBar state={state} />
      <SetupView state={state} />
    </View>
  );
}

/**
 * Reads no observable and so needs no observer. The promise of the refresh is dropped with `void`,
 * because its outcome shows in the bottom bar through `cameraInfo`.
 */
function ConnectionAppBar({ state }: { state: CanonH5RouteState }) {
  return (
    <AppBar
      onBack={() => state._backAction()}
      title={
        <Text style={[appBarStyles.title, styles.title]} numberOfLines={1} accessibilityRole="header">
          {SCREEN_TITLE}
        </Text>
      }
      actions={<AppBarIconButton icon="assets/images/appbar_refresh_icon.png" label="刷新" onPress={() => void state._requestCameraInfo()} />}
    />
  );
}

/**
 * The body. The main web view stays mounted under the illustration, so the
 * loaded page is shown again as it was when the upper area switches back.
 */
const SetupView = observer(function SetupView({ state }: { state: CanonH5RouteState }) {
  // The only flag read here, so a change of `isConnected` or of the name leaves the web view's
  // parent alone. While the illustration is up the page's box also gives up its testID, which lets
  // a lookup tell which area is showing.
  const connectedView = state.cameraInfo.showConnectedView;
  return (
    <View style={styles.body}>
      <View style={styles.upper}>
        <View style={[styles.fill, connectedView && styles.hidden]} testID={connectedView ? undefined : 'upper-web'}>
          <PageWebView controller={state.controller} style={styles.fill} testID="tutorial-page" />
        </View>
        {connectedView ? <ConnectedView /> : null}
      </View>
      <BottomView state={state} />
    </View>
  );
});

/**
 * Lies absolutely over the upper area, so it does not depend on the hidden page for its size. The
 * top margin is computed at render because the screen's metrics are set at run time.
 */
function ConnectedView() {
  return (
    <View style={styles.connected} testID="upper-connected">
      <Image
        source={assetImage('assets/images/camera_wifi_image.png')}
        style={[styles.wifiImage, { marginTop: designScale.h(150) }]}
        testID="camera-wifi-image"
      />
      <Image
        source={assetImage('assets/images/camera_tips_icon.png')}
        style={styles.tipsImage}
        testID="camera-tips-image"
      />
    </View>
  );
}

/**
 * The bottom bar at the system's standard text size: 64 high above the
 * system's bottom area, the status group and the button 12 below its top.
 * The status texts and the button's text follow the system's text size:
 * where they need more room the boxes grow (at least their standard size)
 * and the bar with them, so nothing is cut off or drawn over something
 * else. Only the product name keeps to one line, cut with an ellipsis.
 */
const BottomView = observer(function BottomView({ state }: { state: CanonH5RouteState }) {
  const connected = state.cameraInfo.isConnected;
  // The name is read only when connected. `productName` is never cleared, so without this choice
  // the bar would go on naming a camera that is gone.
  const line1 = connected ? state.cameraInfo.productName : '请连接相机Wi-Fi';
  const textStyle = {
    color: toCss(connected ? Themes.dark33Color : Themes.dark33WithAlpha(0.6)),
    fontSize: state.isIpad ? 12 : 10,
  };
  // The minimum of 64 is 12 above, 40 for the icon or button and 12 below. In the row, side
  // padding 32, icon 40, gap 6 and button 180 make 258; the text column's `screenWidth - 268`
  // therefore leaves 10 before the button, and is 107 wide on a 375 screen.
  return (
    <View
      style={[
        styles.bottomBar,
        { minHeight: Defines.bottomMarginHeight + 64, paddingBottom: Defines.bottomMarginHeight + BAR_PADDING },
      ]}
      testID="bottom-bar"
    >
      <View style={styles.statusGroup}>
        <Image
          source={assetImage(
            connected ? 'assets/images/camera_connect_icon.png' : 'assets/images/camera_disConnect_icon.png',
          )}
          style={styles.cameraIcon}
          testID={connected ? 'camera-connect-icon' : 'camera-disconnect-icon'}
        />
        <View style={styles.statusGap} />
        <View style={{ width: Defines.screenWidth - 268 }}>
          <View style={styles.line1Box}>
            <Text style={[styles.statusText, textStyle]} numberOfLines={1} ellipsizeMode="tail" testID="camera-name">
              {line1}
            </Text>
          </View>
          <View style={styles.statusLine}>
            <View
              style={[
                styles.dot,
                { backgroundColor: toCss(connected ? statusColors.connectedDot : statusColors.disconnectedDot) },
              ]}
              testID="camera-status-dot"
            />
            <Text style={[styles.statusText, styles.statusLabel, textStyle]} testID="camera-status-label">
              {connected ? '相机已连接' : '无相机连接'}
            </Text>
          </View>
        </View>
      </View>
      <PillButton
        label="选择照片建模"
        color={toCss(connected ? Themes.primaryColor : statusColors.disconnectedButton)}
        shadow
        style={styles.selectButton}
        onPress={() => state._selectPhotosAction()}
        testID="select-photos-button"
      />
    </View>
  );
});

/** The step sheet's card: a header with back icon and title over the step page. */
function StepContentView({ state }: { state: CanonH5RouteState }) {
  // With a screen 812 high and a `navi_height` of 56 the card is 756 high. The page gets 756 - 46
  // = 710, anchored to the bottom, and so begins 2 below the header's 44.
  const cardHeight = Defines.screenHeight - Defines.navi_height;
  // The title's width takes off 88, the back box's 44 on both sides, and 16 for the two paddings
  // of 8. On a 375 card it is 271 wide, running from 52 to 323, which keeps the title centred on
  // the card although only the left side has an icon.
  return (
    <View style={[styles.sheetCard, { height: cardHeight, width: Defines.screenWidth }]} testID="step-sheet">
      <View style={styles.sheetHeader}>
        <View style={styles.sheetBackBox}>
          <AppBarIconButton icon="assets/images/appbar_back_icon.png" label="关闭步骤" onPress={() => state.stepSheet.close()} />
        </View>
        <View style={{ width: Defines.screenWidth - 88 - 16 }}>
          <Text style={styles.sheetTitle}>{STEP_SHEET_TITLE}</Text>
        </View>
      </View>
      <View style={[styles.sheetPage, { height: cardHeight - 46 }]}>
        <PageWebView controller={state.stepController} style={styles.fill} testID="step-page" />
      </View>
    </View>
  );
}

/**
 * Holds the fixed values; what depends on the screen, the connection or the device is added
 * inline. Text boxes have a `minHeight` or no height, so larger system text can stretch them.
 * `marginLeft: 'auto'` pushes the button to the right edge, and the card needs `overflow:
 * 'hidden'` for the page to follow its rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
  hidden: { display: 'none' },
  title: { flexShrink: 1 },
  body: { flex: 1 },
  upper: { flex: 1 },
  connected: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, alignItems: 'center' },
  wifiImage: { width: 156, height: 240 },
  tipsImage: { position: 'absolute', bottom: 40, width: 325, height: 40 },
  bottomBar: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingTop: BAR_PADDING,
    paddingHorizontal: 16,
    backgroundColor: '#FFFFFF',
    boxShadow: [{ offsetX: 0, offsetY: -2, blurRadius: 4, spreadDistance: 2, color: toCss(Themes.blackWithAlpha(0.12)) }],
  },
  statusGroup: { flexDirection: 'row', alignItems: 'center' },
  cameraIcon: { width: 40, height: 40 },
  statusGap: { width: 6, height: 6 },
  line1Box: { minHeight: 18 },
  statusLine: { flexDirection: 'row', alignItems: 'center' },
  statusText: { textAlign: 'left' },
  statusLabel: { flexShrink: 1 },
  dot: { width: 6, height: 6, borderRadius: 3 },
  selectButton: { marginLeft: 'auto' },
  sheetCard: { backgroundColor: '#FFFFFF', borderTopLeftRadius: 8, borderTopRightRadius: 8, overflow: 'hidden' },
  sheetHeader: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    height: 44,
    paddingHorizontal: 8,
    backgroundColor: '#FFFFFF',
    flexDirection: 'row',
    alignItems: 'center',
    boxShadow: [{ offsetX: 0, offsetY: 2, blurRadius: 4, spreadDistance: 2, color: toCss(Themes.blackWithAlpha(0.12)) }],
  },
  sheetBackBox: { width: 44, alignItems: 'center', justifyContent: 'center' },
  sheetTitle: { textAlign: 'center', color: toCss(Themes.dark33Color), fontSize: 16, fontWeight: '600' },
  sheetPage: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: '#FFFFFF' },
});
