import RenderHtml from 'react-native-render-html';

/** HTML drawn as native views: scripts, frames and forms in it are never run or shown. */
export default function PolicyHtml({ html, contentWidth }: { html: string; contentWidth: number }) {
  return <RenderHtml source={{ html }} contentWidth={contentWidth} />;
}
