// The smallest page the app's toolchain builds: one React Native Text.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function Baseline() {
  return <Text>Connexion</Text>;
}

registerRootComponent(Baseline);
