import NetInfo from '@react-native-community/netinfo';

// The phone's own network state. NetInfo's reachability probe is off: it would send requests of
// its own (to Google), and the platform's state is what the line needs.
NetInfo.configure({ reachabilityShouldRun: () => false });

/** Tells `changed` whether there is a network, at once where known and at every change. */
export function watchNetwork(changed: (online: boolean) => void): void {
  // null while the platform does not know yet: counted as online, so nothing shows for it
  NetInfo.addEventListener((state) => changed(state.isConnected !== false));
}
