import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { AgoraView, RENDER_MODE_FILL, type RtcEngine } from '../../platform/engine';
import { videoRows } from './layout';

/**
 * The remote participants, laid out by how many there are; black while nobody is there.
 * `names` go with `peerIds` by position (none while the participant panel lists them).
 */
export function RemoteVideos({ engine, peerIds, names }: { engine: RtcEngine; peerIds: readonly number[]; names: readonly string[] }) {
  return (
    <View style={StyleSheet.absoluteFill}>
      {videoRows(peerIds).map((row) => (
        <View key={row.join('-')} style={styles.row}>
          {row.map((uid) => (
            <View key={uid} testID="remote-tile" style={styles.tile}>
              <AgoraView engine={engine} remoteUid={uid} mode={RENDER_MODE_FILL} style={styles.fill} />
              {names[peerIds.indexOf(uid)] ? (
                <Text style={styles.name} numberOfLines={1} testID="tile-name">
                  {names[peerIds.indexOf(uid)]}
                </Text>
              ) : null}
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

/** The member's own camera, top right over the remote videos. */
export function LocalPreview({ engine }: { engine: RtcEngine }) {
  const { width, height } = useWindowDimensions();
  return (
    <View testID="local-preview" style={[styles.preview, { width: Math.min(width / 2.7, PREVIEW_MAX_WIDTH), height: previewHeight(height) }]}>
      <AgoraView engine={engine} showLocalVideo mode={RENDER_MODE_FILL} style={styles.fill} />
    </View>
  );
}

// a phone's share of the window; a desktop window keeps it to a corner
const PREVIEW_MAX_WIDTH = 320;
const PREVIEW_MAX_HEIGHT = 240;
const previewHeight = (windowHeight: number): number => Math.min(windowHeight / 3.5, PREVIEW_MAX_HEIGHT);

/** Where the controls under the preview start. */
export const previewBottom = (windowHeight: number): number => PREVIEW_MARGIN + previewHeight(windowHeight);

const PREVIEW_MARGIN = 12;

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  tile: { flex: 1, backgroundColor: '#000000' },
  fill: { flex: 1 },
  // over the bottom of the tile, legible on any picture
  name: {
    position: 'absolute',
    left: 8,
    bottom: 8,
    maxWidth: '80%',
    color: '#ffffff',
    fontSize: 14,
    fontWeight: '600',
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  preview: {
    position: 'absolute',
    top: PREVIEW_MARGIN,
    right: PREVIEW_MARGIN,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: '#1c1c1e',
  },
});
