/*
 * Loads the entry file with both registration functions mocked, then checks the app's configured
 * names and that each registration received AppRoot.
 */
import { AppRegistry } from 'react-native';

import config from './app.config';
import AppRoot from './AppRoot';

// Keeps expo's other exports real and replaces only the root registration, so loading the entry
// file mounts nothing.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

describe('the app as the platform knows it', () => {
  it('is named "Quenvale" and registers AppRoot under that name and as Expo\'s main component', () => {
    const register = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation(() => 'Quenvale');
    // the registration happens when the entry file is first loaded, after the spy is in place
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./index');
    expect(config).toMatchObject({ name: 'Quenvale', displayName: 'Quenvale' });
    // The fallback leaves `component` undefined when the name was not registered, so the next
    // expectation fails.
    const [, component] = register.mock.calls.find(([name]) => name === 'Quenvale') ?? [];
    expect(component?.()).toBe(AppRoot);
    expect(jest.requireMock<{ registerRootComponent: jest.Mock }>('expo').registerRootComponent).toHaveBeenCalledWith(
      AppRoot,
    );
  });
});
