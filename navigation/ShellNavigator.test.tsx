import { useDrawerStatus } from '@react-navigation/drawer';
import { useIsFocused } from '@react-navigation/native';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { DeviceEventEmitter, Pressable, Text } from 'react-native';

import { exitApp } from './appExit';
import { useBackStep } from './backSteps';
import { UserDrawerMenu } from './DrawerMenu';
import type { RouteName } from './params';
import { useParams, useShell, type Shell } from './shell';
import { createShell } from './ShellNavigator';

// The shell and these tests import the same exitApp, so leaving the app becomes a call that can be
// counted.
jest.mock('./appExit', () => ({ exitApp: jest.fn(), setRestartHandler: jest.fn() }));

// Stand-in screens: each counts touches (to show it kept its state), reports which screens are
// alive, and the focused one tells whether the drawer is open.
const alive: RouteName[] = [];
let shell: Shell;

/**
 * Called once per route, outside any render: a component made anew during a render would be a new
 * type to React, which would remount the screen and lose its count.
 */
function fakeScreen(name: RouteName) {
  return function FakeScreen() {
    shell = useShell();
    const [count, setCount] = useState(0);
    const focused = useIsFocused();
    const drawer = useDrawerStatus();
    const params = useParams<RouteName>();
    // With no dependencies the effect runs at mount and its cleanup at unmount, so alive keeps the
    // order of mounting and a mere re-render leaves it as it is.
    useEffect(() => {
      alive.push(name);
      return () => void alive.splice(alive.indexOf(name), 1);
    }, []);
    return (
      <>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Compter ${name}`}
          onPress={() => setCount(count + 1)}
        >
          <Text>
            {name} {count} {JSON.stringify(params ?? {})}
          </Text>
        </Pressable>
        {focused && <Text>{`en haut : ${name}, tiroir ${drawer}`}</Text>}
      </>
    );
  };
}

/**
 * The first name is the home screen. Homeadmin and ViewcaisseAdmin must stay out, as a test below
 * asks for them to see them ignored.
 */
const userTable: RouteName[] = [
  'HomeScreen',
  'Searchview',
  'Registerclient',
  'Listclient',
  'Registercaisse',
  'ViewcaisseUser',
  'Detaillecaisse',
  'Modifiercaisse',
];

const UserShell = createShell({
  outerRoute: 'DrawerNavigatorusers',
  drawerRoute: 'Route3',
  routes: userTable.map((name) => [name, fakeScreen(name)] as const),
  menu: () => <UserDrawerMenu />,
});

async function setup() {
  alive.length = 0;
  const user = userEvent.setup();
  await render(<UserShell />);
  return user;
}

/**
 * The cast lifts the check of parameters against the route, so that a test can pass a partial
 * object such as an empty tableau.
 */
const ask = (route: RouteName, params?: object) =>
  act(() => (shell.navigate as (r: RouteName, p?: object) => void)(route, params));
// The drawer library opens its drawer on the next animation frame (a timer in Jest), and opening
// then tells the navigator "open" again: a back key pressed before that frame closed the drawer
// only for the frame to open it anew. So the drawer is open once that frame has run, as it is
// long before a finger reaches the back key.
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
const openDrawer = async () => {
  await act(() => shell.openDrawer());
  await nextFrame();
};
/**
 * On Android BackHandler hears this event and asks its listeners latest first until one returns
 * true, so the library's and the shell's take their usual turns.
 */
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
// The drawer hides its content from accessibility by its animation's progress, which Jest doesn't run.
const menuEntry = (label: string) => screen.getByRole('button', { name: label, includeHiddenElements: true });
const top = () => screen.getByText(/^en haut/).props.children;

beforeEach(() => jest.mocked(exitApp).mockClear());

describe('the shell', () => {
  it('opens on the home screen with the drawer closed', async () => {
    await setup();
    expect(top()).toBe('en haut : HomeScreen, tiroir closed');
    expect(alive).toEqual(['HomeScreen']);
  });

  // At the choice the stack is HomeScreen, Searchview, Listclient. Searchview is found at position
  // 1, so only positions 0 and 1 stay; its entry keeps its key, hence the count of 1.
  it('returns to a screen below from the drawer, closing the screens above', async () => {
    const user = await setup();
    await ask('Searchview');
    await user.press(screen.getByRole('button', { name: 'Compter Searchview' }));
    await ask('Listclient', { clients: [{ societe: 'Atlas' }] });
    await openDrawer();
    await user.press(menuEntry('Localiser un client'));
    expect(top()).toBe('en haut : Searchview, tiroir closed');
    expect(alive).toEqual(['HomeScreen', 'Searchview']);
    expect(screen.getByText(/^Searchview 1/)).toBeOnTheScreen();
  });

  // Registercaisse is at position 1, the current index, and the menu passes no parameters:
  // resolveRoute returns null, the stack gets no action, and only closeDrawer acts.
  it('only closes the drawer when its choice is already on top', async () => {
    const user = await setup();
    await ask('Registercaisse');
    await user.press(screen.getByRole('button', { name: 'Compter Registercaisse' }));
    await openDrawer();
    expect(top()).toBe('en haut : Registercaisse, tiroir open');
    await user.press(menuEntry('Enregistrement de caisse'));
    expect(top()).toBe('en haut : Registercaisse, tiroir closed');
    expect(alive).toEqual(['HomeScreen', 'Registercaisse']);
    expect(screen.getByText(/^Registercaisse 1/)).toBeOnTheScreen();
  });

  it('stacks each new drawer choice, and "Accueil" leaves only the home screen', async () => {
    const user = await setup();
    for (const label of ['Localiser un client', 'Enregistrer un client', 'Consulter les caisses']) {
      await openDrawer();
      await user.press(menuEntry(label));
    }
    expect(alive).toEqual(['HomeScreen', 'Searchview', 'Registerclient', 'ViewcaisseUser']);
    await openDrawer();
    await user.press(menuEntry('Accueil'));
    expect(alive).toEqual(['HomeScreen']);
    expect(top()).toBe('en haut : HomeScreen, tiroir closed');
  });

  // the overlay closes the drawer on a touch (the library's own); Jest doesn't run its fade-in
  it('labels the overlay of the open drawer in French', async () => {
    await setup();
    await openDrawer();
    expect(screen.getByRole('button', { name: 'Fermer le menu', includeHiddenElements: true })).toBeOnTheScreen();
  });

  it('ignores a route it lacks', async () => {
    await setup();
    await ask('Searchview');
    await ask('Homeadmin');
    await ask('ViewcaisseAdmin');
    expect(alive).toEqual(['HomeScreen', 'Searchview']);
    expect(top()).toBe('en haut : Searchview, tiroir closed');
  });

  // The second request for Listclient finds it at position 1, under Detaillecaisse. The merge goes
  // by parameter name, so the new clients array replaces the old one rather than joining it.
  it('hands new parameters to the screen it returns to, without creating it anew', async () => {
    const user = await setup();
    await ask('Listclient', { clients: ['a'] });
    await user.press(screen.getByRole('button', { name: 'Compter Listclient' }));
    await ask('Detaillecaisse', { tableau: {} });
    await ask('Listclient', { clients: ['b'] });
    expect(alive).toEqual(['HomeScreen', 'Listclient']);
    expect(screen.getByText('Listclient 1 {"clients":["b"]}')).toBeOnTheScreen();
  });
});

describe('the back key', () => {
  it('closes the top screen; the one below shows as it was left', async () => {
    const user = await setup();
    await ask('ViewcaisseUser');
    await user.press(screen.getByRole('button', { name: 'Compter ViewcaisseUser' }));
    await ask('Detaillecaisse', { tableau: { date: '2024-03-05' } });
    await pressBack();
    expect(top()).toBe('en haut : ViewcaisseUser, tiroir closed');
    expect(alive).toEqual(['HomeScreen', 'ViewcaisseUser']);
    expect(screen.getByText(/^ViewcaisseUser 1/)).toBeOnTheScreen();
    expect(exitApp).not.toHaveBeenCalled();
  });

  // The first press finds a screen to go back to and is left to React Navigation; the second finds
  // none, so the shell's listener calls exitApp.
  it('leaves the app on the home screen', async () => {
    await setup();
    await ask('Searchview');
    await pressBack();
    expect(exitApp).not.toHaveBeenCalled();
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it("takes the screen's own step back before closing the screen", async () => {
    const step = jest.fn();
    // The steps are one list for the whole module, so the picture can sit beside the shell instead
    // of inside one of its screens.
    function FullScreenPicture() {
      useBackStep(true, step);
      return null;
    }
    alive.length = 0;
    await render(
      <>
        <UserShell />
        <FullScreenPicture />
      </>,
    );
    await ask('ViewcaisseUser');
    await pressBack();
    expect(step).toHaveBeenCalledTimes(1);
    expect(top()).toBe('en haut : ViewcaisseUser, tiroir closed');
    expect(exitApp).not.toHaveBeenCalled();
  });

  // Only the home screen is in the stack here, where the same press with the drawer closed would
  // call exitApp.
  it('closes an open drawer first, on the home screen too', async () => {
    await setup();
    await openDrawer();
    await pressBack();
    expect(top()).toBe('en haut : HomeScreen, tiroir closed');
    expect(exitApp).not.toHaveBeenCalled();
  });
});
