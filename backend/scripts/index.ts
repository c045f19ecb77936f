import { accountScripts } from './accounts';
import { caisseScripts } from './caisses';
import { clientScripts } from './clients';
import { pickerScripts } from './pickers';
import { siteScripts } from './sites';

// The app's scripts by name. Each one's method is the `post` or `get` that declares it in its
// group's module.

export const SCRIPT_BASE = '/sorvanta/app/';

export const scripts = { ...accountScripts, ...clientScripts, ...caisseScripts, ...pickerScripts, ...siteScripts };

export type ScriptName = keyof typeof scripts;
