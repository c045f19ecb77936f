import { createDrawerNavigator, type DrawerContentComponentProps } from '@react-navigation/drawer';
import {
  CommonActions,
  createNavigationContainerRef,
  DrawerActions,
  NavigationContainer,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, type ComponentType, type ReactNode } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { OpenMenuContext } from '../ui/ScreenHeader';

import { exitApp } from './appExit';
import { takeBackStep } from './backSteps';
import { useBrowserBack } from './browserBack';
import type { RouteName } from './params';
import { resolveRoute } from './resolveRoute';
import { ShellContext, type Shell } from './shell';

export interface ShellDefinition {
  /** The outer stack's single route, whose screen is the drawer. */
  outerRoute: string;
  /** The drawer's single route, whose screen is the inner stack. */
  drawerRoute: string;
  /** The inner stack's screens in order; the first is the home screen. */
  routes: readonly (readonly [RouteName, ComponentType])[];
  menu: (props: DrawerContentComponentProps) => React.ReactNode;
  /** What runs while the shell is open; it returns its stop. */
  whileOpen?: () => () => void;
}

const stackOptions = { headerShown: false, presentation: 'modal', gestureEnabled: false } as const;

// The overlay over the screen while the drawer is open is a control too: it closes the drawer.
const drawerOptions = { headerShown: false, drawerStyle: { width: 300 }, overlayAccessibilityLabel: 'Fermer le menu' };

let keySeed = 0;
const newKey = () => `entry-${++keySeed}`;

type AnyState = NavigationState | PartialState<NavigationState>;

/** Whether the drawer of a shell's root state is open. */
function drawerOpen(root: NavigationState | undefined): boolean {
  const drawer = root?.routes[0]?.state as AnyState | undefined;
  return Boolean(drawer?.history?.some((entry) => (entry as { type?: string }).type === 'drawer'));
}

// Each screen is the page's main content, beside the drawer's navigation.
function ScreenLayout({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.screen}>
      {children}
    </View>
  );
}

function innerStack(root: NavigationState | undefined): NavigationState | undefined {
  const drawer = root?.routes[0]?.state as AnyState | undefined;
  const inner = drawer?.routes[0]?.state as AnyState | undefined;
  return inner && inner.key !== undefined && !inner.stale ? (inner as NavigationState) : undefined;
}

/** A stack holding a drawer holding the role's inner stack, as one component. */
export function createShell({ outerRoute, drawerRoute, routes, menu, whileOpen }: ShellDefinition): ComponentType {
  const Outer = createNativeStackNavigator();
  const Drawer = createDrawerNavigator();
  const Inner = createNativeStackNavigator();
  const table = routes.map(([name]) => name);

  function InnerStack() {
    return (
      <Inner.Navigator initialRouteName={table[0]} screenOptions={stackOptions} screenLayout={ScreenLayout}>
        {routes.map(([name, component]) => (
          <Inner.Screen key={name} name={name} component={component} />
        ))}
      </Inner.Navigator>
    );
  }

  function DrawerScreen() {
    return (
      <Drawer.Navigator drawerContent={menu} screenOptions={drawerOptions}>
        <Drawer.Screen name={drawerRoute} component={InnerStack} />
      </Drawer.Navigator>
    );
  }

  return function ShellRoot() {
    const ref = useMemo(() => createNavigationContainerRef(), []);
    const shell = useMemo<Shell>(
      () => ({
        navigate: (name: RouteName, params?: object) => {
          if (!ref.isReady()) return;
          const inner = innerStack(ref.getRootState());
          if (!inner) return;
          const next = resolveRoute(inner, table, name, params, newKey);
          if (next) ref.dispatch({ ...CommonActions.reset(next), target: inner.key });
        },
        openDrawer: () => ref.isReady() && ref.dispatch(DrawerActions.openDrawer()),
        closeDrawer: () => ref.isReady() && ref.dispatch(DrawerActions.closeDrawer()),
        exitApp,
      }),
      [ref],
    );
    // The back key's step where no platform key gives it: the open drawer closes, else the top screen.
    const back = useCallback(() => {
      if (!ref.isReady()) return false;
      if (drawerOpen(ref.getRootState())) ref.dispatch(DrawerActions.closeDrawer());
      else if (takeBackStep()) return true;
      else if (ref.canGoBack()) ref.goBack();
      else return false;
      return true;
    }, [ref]);
    const canGoBack = useCallback(() => ref.isReady() && ref.canGoBack(), [ref]);
    const followState = useBrowserBack(back, canGoBack);
    useEffect(() => whileOpen?.(), []);
    // React Navigation closes the open drawer or the top screen on the back key; with only the
    // home screen left, the back key leaves the app like "Fermer l'application".
    useEffect(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        // Asked after the open drawer's own listener, before React Navigation's closes the screen.
        if (takeBackStep()) return true;
        if (!ref.isReady() || ref.canGoBack()) return false;
        exitApp();
        return true;
      });
      return () => subscription.remove();
    }, [ref]);
    return (
      <ShellContext.Provider value={shell}>
        <OpenMenuContext.Provider value={shell.openDrawer}>
          <NavigationContainer ref={ref} onReady={followState} onStateChange={followState}>
            <Outer.Navigator screenOptions={stackOptions}>
              <Outer.Screen name={outerRoute} component={DrawerScreen} />
            </Outer.Navigator>
          </NavigationContainer>
        </OpenMenuContext.Provider>
      </ShellContext.Provider>
    );
  };
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
