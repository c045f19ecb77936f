/* global jest */
// worklets' own mock (its getUIRuntimeHolder answers {}), since Jest has no UI runtime
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The phone's files for the receipts' outbox, in memory.
jest.mock('../ui/outboxStore', () => require('./memoryOutboxStore').storeModule);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('@react-native-community/datetimepicker', () => {
  const { View } = require('react-native');
  const React = require('react');
  const Picker = (props) => React.createElement(View, { testID: 'datetimepicker', ...props });
  return { __esModule: true, default: Picker, DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn() } };
});
// The Android picker syncs its selection through native view commands, which Jest's host
// components cannot take; the commands are no-ops here.
const nativeCommands = (path) => ({
  ...jest.requireActual(path),
  __esModule: true,
  Commands: { focus: jest.fn(), blur: jest.fn(), setNativeSelected: jest.fn() },
});
jest.mock('@react-native-picker/picker/dist/commonjs/AndroidDialogPickerNativeComponent', () =>
  nativeCommands('@react-native-picker/picker/dist/commonjs/AndroidDialogPickerNativeComponent'),
);
jest.mock('@react-native-picker/picker/dist/commonjs/AndroidDropdownPickerNativeComponent', () =>
  nativeCommands('@react-native-picker/picker/dist/commonjs/AndroidDropdownPickerNativeComponent'),
);
