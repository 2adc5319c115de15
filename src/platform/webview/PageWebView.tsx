import { observer } from 'mobx-react-lite';
import { type StyleProp, View, type ViewStyle } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import { originOf, type PageWebViewController } from './PageWebViewController';
import { usePageClaim } from './usePageClaim';

/**
 * The page gets the channel as a global object whose postMessage forwards the
 * text to the app. It is defined before the page's own scripts run, in the
 * main frame only.
 */
export function channelScript(channelName: string): string {
  const name = JSON.stringify(channelName);
  return `(function () {
  var bridge = window.ReactNativeWebView;
  if (!bridge || window[${name}]) return;
  window[${name}] = { postMessage: function (text) { bridge.postMessage(String(text)); } };
})();
true;`;
}

interface Props {
  controller: PageWebViewController;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A controller's page in the platform web view. */
export const PageWebView = observer(function PageWebView({ controller, style, testID }: Props) {
  const shown = usePageClaim(controller);
  const url = controller.url;
  if (!shown || url === null) return <View style={style} testID={testID} />;
  const onMessage = (event: WebViewMessageEvent) => {
    // The posting page's own address, so the handler can tell whose message it is.
    controller.deliver(event.nativeEvent.data, originOf(event.nativeEvent.url));
  };
  return (
    <View style={style} testID={testID}>
      <WebView
        style={{ flex: 1 }}
        source={{ uri: url }}
        javaScriptEnabled={controller.javaScriptMode === 'unrestricted'}
        injectedJavaScriptBeforeContentLoaded={channelScript(controller.channelName)}
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly
        onMessage={onMessage}
      />
    </View>
  );
});
