// The sign-in form as the web app first draws it, rendered at build time (bundled for Node by
// scripts/webBuild.mjs) so that index.html shows it before any script has run; the app then
// hydrates it. Prints {html, css, script} as JSON.
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';

import AppRoot from '../AppRoot';
import { USER_NAME_KEY } from '../ui/storage';

// As Expo's web AppRegistry hydrates it: the root component alone, into #root.
const html = renderToString(<AppRoot />);
// react-native-web's style sheet, with the rules that render inserted; the app's takes it over.
const sheet = (StyleSheet as unknown as { getSheet(): { id: string; textContent: string } }).getSheet();
const css = `<style id="${sheet.id}">${sheet.textContent}</style>`;
// Before the app's script: it hydrates the markup instead of drawing it anew, and the stored name
// is in its field from the first paint, as the app's first render will have it.
const field = 'input[aria-label="Nom d\'utilisateur"]';
const script =
  'globalThis.__EXPO_ROUTER_HYDRATE__=true;' +
  `try{var n=localStorage.getItem(${JSON.stringify(USER_NAME_KEY)});` +
  `if(n)document.querySelector(${JSON.stringify(field)}).value=n}catch(e){}`;
process.stdout.write(JSON.stringify({ html, css, script }));
