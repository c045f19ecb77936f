// What other code uses of the server: building or starting it in-process, and creating the
// records that the app has no screen for.
export {
  buildApp,
  createLogger,
  DEFAULT_SIGN_IN_LIMITS,
  startServer,
  type AppOptions,
  type ServerOptions,
} from './http/app';
export { toCsv, toFrenchCsv } from './exports/csv';
export { createMatricule, createSite, createUser } from './data/writes';
export { monthReports, NameTaken, NotFound, type NewSite, type NewUser, type PaySelector } from './data';
export { openDatabase, type Db, type Role } from './db';
export { seedDemo, type DemoAccount } from './demo';
export { generatePassword, OWASP_ARGON2ID, type HashingOptions } from './auth/passwords';
export { ACCESS } from './auth/access';
export { commandLineContext, payReports } from './actions';
export { SCRIPT_BASE, type ScriptName } from './endpoints';
export { SESSION_COOKIE } from './auth/signIn';
