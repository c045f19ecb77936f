// On the web nothing uses the gesture handler (the drawer is drawn with CSS there), and importing
// it would bring react-native-reanimated into the bundle: a plain View stands in for its root.
export { View as GestureRoot } from 'react-native';
