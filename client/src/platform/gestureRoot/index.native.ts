// A phone's touches reach the gesture library's handlers only beneath its root view.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
