import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View, type TextInputInstance } from 'react-native';

import { sessionEndedMessage } from './contract/texts';
import { setRestartHandler } from './navigation/appExit';
import { setCurrentUser, type CurrentUser } from './navigation/currentUser';
import { loadedShells, loadShells } from './navigation/loadShells';
import { useServerLink } from './server/link';
import { missingOriginMessage, serverOrigin } from './server/origin';
import { setSessionEndedHandler } from './server/session';
import { AlertHost, showAlert } from './ui/alert';
import { autofill } from './ui/autofill';
import { AutofillForm } from './ui/AutofillForm';
import { colors } from './ui/colors';
import { GestureRoot } from './ui/GestureRoot';
import { OfflineLine } from './ui/OfflineLine';
import { StatusLine } from './ui/StatusLine';
import { readStoredUserName, storedUserNameNow, storeUserName } from './ui/storage';

interface State {
  userName: string | undefined;
  userPassword: string;
  /** The accepted account's role, whose shell replaces the form; none while the form is shown. */
  role?: 'Admin' | 'User';
  statusMessage: string | undefined;
}

const initialState: State = {
  userName: '',
  userPassword: '',
  statusMessage: undefined,
};

const background = require('./login.jpg');

/** Shown on the form when the screens after it could not be fetched. */
export const shellsMissingMessage = 'Chargement impossible : vérifiez la connexion et réessayez.';

// Browsers without requestIdleCallback (Safari) fetch on the next task.
const whenIdle: (run: () => void) => () => void =
  typeof requestIdleCallback === 'function'
    ? (run) => {
        const handle = requestIdleCallback(run, { timeout: 500 });
        return () => cancelIdleCallback(handle);
      }
    : (run) => {
        const handle = setTimeout(run, 0);
        return () => clearTimeout(handle);
      };

/**
 * The shells' module: fetched once the form is on screen, so that it has usually arrived by the
 * time the user has typed; `failed` once every try of a fetch has failed, until `fetch` again.
 */
function useShells() {
  const [shells, setShells] = useState(loadedShells);
  const [failed, setFailed] = useState(false);
  const mounted = useRef(true);
  const fetch = useCallback(() => {
    setFailed(false);
    loadShells().then(
      (loaded) => mounted.current && setShells(loaded),
      () => mounted.current && setFailed(true),
    );
  }, []);
  useEffect(() => {
    mounted.current = true;
    const cancel = loadedShells() ? undefined : whenIdle(fetch);
    return () => {
      mounted.current = false;
      cancel?.();
    };
  }, [fetch]);
  return { shells, failed, fetch };
}

/** The sign-in form, until the server accepts an account; then that role's shell, for good. */
function SignIn() {
  const { post } = useServerLink();
  // Where the name can be read at once (the web), the first render holds it.
  const [state, setState] = useState<State>(() => {
    const stored = storedUserNameNow();
    return stored ? { ...initialState, userName: stored } : initialState;
  });
  const shells = useShells();

  // Elsewhere started before the first paint, so that the form is usually drawn once, with the name.
  useLayoutEffect(() => {
    if (storedUserNameNow() !== undefined) return;
    readStoredUserName().then(
      (stored) => {
        if (stored !== null) setState((s) => ({ ...s, userName: stored }));
      },
      () => {
        // an unreadable store leaves the field as it is
      },
    );
  }, []);

  const changeUserName = (text: string) => {
    storeUserName(text);
    setState((s) => ({ ...s, userName: text }));
  };

  // The web paints this form before its script: what was typed (or filled by the browser) into
  // it meanwhile is taken in as if typed now, or the next redraw would put the held texts back.
  const nameField = useRef<TextInputInstance>(null);
  const passwordField = useRef<TextInputInstance>(null);
  useLayoutEffect(() => {
    const painted = (field: TextInputInstance | null) => (field as unknown as { value?: unknown } | null)?.value;
    const name = painted(nameField.current);
    const password = painted(passwordField.current);
    if (typeof name === 'string' && name !== state.userName) changeUserName(name);
    if (typeof password === 'string' && password !== '') setState((s) => ({ ...s, userPassword: password }));
    // only the form the platform painted, once
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const login = () => {
    // Signed in already: only the screens are missing, and the tap fetches them again.
    if (state.role) {
      shells.fetch();
      return;
    }
    if (!state.userName) {
      setState((s) => ({ ...s, statusMessage: 'Please enter User Name' }));
      return;
    }
    if (state.userPassword === '') {
      setState((s) => ({ ...s, statusMessage: 'Please enter password' }));
      return;
    }
    const limited = (minutes: number) =>
      setState((s) => ({
        ...s,
        statusMessage: `Trop de tentatives : réessayez dans ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
      }));
    post(
      'login.php',
      { username: state.userName, password: state.userPassword },
      (reply) => {
        // Reading the fields of a null reply throws: the link logs it and nothing changes here.
        const { type, username, site } = reply;
        if (type !== 'Admin' && type !== 'User') {
          setState((s) => ({ ...s, userName: username }));
          showAlert('Compte Inexistant');
          return;
        }
        setCurrentUser({ username, site, role: type } as CurrentUser);
        if (!shells.shells) shells.fetch();
        setState((s) => ({ ...s, userName: username, userPassword: '', role: type }));
      },
      { onSignInLimited: limited },
    );
  };

  // The loaded module's components are drawn directly: React.lazy with Suspense made the switch
  // to the home screen several times slower.
  if (state.role === 'Admin' && shells.shells) return <shells.shells.AdminShell />;
  if (state.role === 'User' && shells.shells) return <shells.shells.UserShell />;

  return (
    <View role="main" style={styles.screen}>
      <Image source={background} resizeMode="stretch" style={styles.fill} />
      <View style={styles.blank} />
      <AutofillForm style={styles.form}>
        {serverOrigin() === undefined && (
          <Text accessibilityRole="alert" style={styles.notice}>
            Adresse du serveur non configurée : cette version de l&apos;application ne peut pas se connecter.
          </Text>
        )}
        {shells.failed && (
          <Text accessibilityRole="alert" style={styles.notice}>
            {shellsMissingMessage}
          </Text>
        )}
        <StatusLine message={state.statusMessage} />
        <TextInput
          ref={nameField}
          accessibilityLabel="Nom d'utilisateur"
          value={state.userName ?? ''}
          onChangeText={changeUserName}
          textAlign="center"
          returnKeyType="next"
          autoCapitalize="none"
          {...autofill.username}
          style={[styles.control, styles.field]}
        />
        <TextInput
          ref={passwordField}
          accessibilityLabel="Password"
          placeholder="Password"
          value={state.userPassword}
          onChangeText={(text) => setState((s) => ({ ...s, userPassword: text }))}
          secureTextEntry
          autoCorrect={false}
          autoCapitalize="none"
          {...autofill.currentPassword}
          style={[styles.control, styles.field]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Connexion"
          onPress={login}
          style={[styles.control, styles.button]}
        >
          <Text style={styles.buttonText}>Connexion</Text>
        </Pressable>
      </AutofillForm>
    </View>
  );
}

export { sessionEndedMessage };

/**
 * The component the platform starts. Leaving the app, or the server ending the session, drops
 * whatever is shown and starts the sign-in form anew, so both behave like a fresh start.
 */
export default function AppRoot() {
  const [start, setStart] = useState(0);

  useEffect(() => {
    if (serverOrigin() === undefined) console.error(missingOriginMessage);
    setRestartHandler(() => setStart((n) => n + 1));
    setSessionEndedHandler(() => {
      showAlert(sessionEndedMessage);
      setStart((n) => n + 1);
    });
    return () => {
      setRestartHandler(() => {});
      setSessionEndedHandler(() => {});
    };
  }, []);

  return (
    <GestureRoot style={styles.screen}>
      <OfflineLine />
      <SignIn key={start} />
      <AlertHost />
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // stretched over the whole screen, under the form
  fill: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  blank: { height: '42%' },
  form: { alignItems: 'center', paddingHorizontal: 16 },
  notice: { color: colors.status, fontWeight: 'bold', textAlign: 'center', marginBottom: 8, maxWidth: 320 },
  control: { width: '80%', maxWidth: 320, height: 48, marginVertical: 6, borderRadius: 4 },
  field: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: '#c8c8c8',
    paddingHorizontal: 10,
    fontSize: 16,
    color: colors.text,
  },
  button: { backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: colors.white, fontSize: 17, fontWeight: 'bold' },
});
