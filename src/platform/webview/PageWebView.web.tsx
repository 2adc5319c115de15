import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';
import type { PageWebViewController } from './PageWebViewController';
import { usePageClaim } from './usePageClaim';

interface Props {
  controller: PageWebViewController;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

type ChannelWindow = Window & { [channel: string]: unknown };

/**
 * A controller's page in an iframe. A page without an injected channel posts
 * its text to the embedding window; only messages whose source is this very
 * frame count, and they are handed on with the origin the browser vouches for.
 */
export const PageWebView = observer(function PageWebView({ controller, style, testID }: Props) {
  const shown = usePageClaim(controller);
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const url = controller.url;

  useEffect(() => {
    if (!shown) return;
    const onMessage = (event: MessageEvent) => {
      const frame = frameRef.current;
      if (!frame || event.source === null || event.source !== frame.contentWindow) return;
      const text = typeof event.data === 'string' ? event.data : String(event.data);
      controller.deliver(text, event.origin || null);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [controller, shown]);

  // A page of the app's own origin can be given the channel object directly.
  const onLoad = () => {
    const frameWindow = frameRef.current?.contentWindow as ChannelWindow | null | undefined;
    if (!frameWindow) return;
    try {
      if (frameWindow.location.origin !== window.location.origin) return;
      if (frameWindow[controller.channelName]) return;
      const origin = frameWindow.location.origin;
      frameWindow[controller.channelName] = {
        postMessage: (text: unknown) => controller.deliver(String(text), origin),
      };
    } catch {
      // cross-origin frame: it posts to the parent window instead
    }
  };

  return (
    <View style={style} testID={testID}>
      {shown && url !== null ? (
        <iframe
          ref={frameRef}
          src={url}
          title={testID ?? 'page'}
          data-testid={testID ? `${testID}-frame` : undefined}
          onLoad={onLoad}
          style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
        />
      ) : null}
    </View>
  );
});
