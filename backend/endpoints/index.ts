import { basePath } from '../../contract/scripts';

import { accountScripts } from './accounts';
import { caisseScripts } from './caisses';
import { clientScripts } from './clients';
import { pickerScripts } from './pickers';
import { siteScripts } from './sites';
import { servedScripts } from './wire';

// The app's scripts by name. Each one's method is the `post` or `get` that declares it in its
// group's module; `servedScripts` holds the table to the wire contract.

export const SCRIPT_BASE = basePath;

export const scripts = servedScripts({
  ...accountScripts,
  ...clientScripts,
  ...caisseScripts,
  ...pickerScripts,
  ...siteScripts,
});

export type ScriptName = keyof typeof scripts;
