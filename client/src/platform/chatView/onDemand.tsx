import { lazy, Suspense, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { FailureBoundary } from '../failureBoundary';
import type { ChatViewProps } from './types';

// The chat library is a large part of the app, and both the call screen and the chat screens
// draw it. Fetched through this one door it is a chunk of its own: shared by two areas fetched
// on demand, it would otherwise be bundled with the first page.

let fetching: Promise<{ default: (props: ChatViewProps) => ReactNode }> | undefined;
const fetchChatView = () => {
  fetching ??= import('./index').then((m) => ({ default: m.ChatView })).catch((error: unknown) => {
    // forgotten, so the next showing tries again
    fetching = undefined;
    LazyChatView = lazyChatView();
    throw error;
  });
  return fetching;
};
const lazyChatView = () => lazy(fetchChatView);
let LazyChatView = lazyChatView();

/** Starts fetching the chat view in the background. */
export function preloadChatView(): void {
  fetchChatView().catch(() => undefined);
}

export const CHAT_UNAVAILABLE = 'The chat could not be shown. Check your connection and try again.';

/** The chat view, drawn empty until its code is there. */
export function ChatView(props: ChatViewProps) {
  return (
    <FailureBoundary fallback={<Text style={styles.unavailable}>{CHAT_UNAVAILABLE}</Text>}>
      <Suspense fallback={<View style={styles.fill} testID={props.testID} />}>
        <LazyChatView {...props} />
      </Suspense>
    </FailureBoundary>
  );
}


const styles = StyleSheet.create({
  fill: { flex: 1 },
  unavailable: { margin: 24, fontSize: 16, textAlign: 'center', color: '#636366' },
});
