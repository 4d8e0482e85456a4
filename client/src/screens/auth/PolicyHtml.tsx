import { Linking } from 'react-native';
import RenderHtml, { type RenderersProps } from 'react-native-render-html';

// Links may lead out to web pages or mail, nothing else: a "javascript:" or app address
// in the text does nothing.
const SAFE_LINK = /^(https?:|mailto:)/i;

const renderersProps: Partial<RenderersProps> = {
  a: {
    onPress: (_event, href) => {
      if (SAFE_LINK.test(href)) Linking.openURL(href).catch(() => undefined);
    },
  },
};

/** HTML drawn as native views: scripts, frames and forms in it are never run or shown. */
export default function PolicyHtml({ html, contentWidth }: { html: string; contentWidth: number }) {
  return <RenderHtml source={{ html }} contentWidth={contentWidth} renderersProps={renderersProps} />;
}
