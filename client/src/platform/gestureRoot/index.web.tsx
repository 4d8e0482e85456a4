import { View, type ViewProps } from 'react-native';

// In the browser the gesture library's root view is a plain view: its handlers listen on their
// own views and ask for no root. Importing it would bring the library, and the animation library
// it pulls in, into the first page; the screens that use gestures fetch it with their own code.
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
