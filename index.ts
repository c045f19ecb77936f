import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { appName } from './app.config';
import AppRoot from './AppRoot';

// Expo's loader (and Expo Go) start the component registered as "main"; the phone build starts
// the one registered under the app's name. Both are AppRoot.
registerRootComponent(AppRoot);
AppRegistry.registerComponent(appName, () => AppRoot);
