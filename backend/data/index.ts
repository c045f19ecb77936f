// Every query of the server, one file a table or a concern. Uniqueness and references are the
// database's to enforce: a write that breaks one is turned into NameTaken or NotFound, and nothing
// is checked beforehand.
//
// This index is what anyone may read, with the sessions, sign-in counters and messages that
// signing in and the console keep for themselves. The company's records (accounts, sites,
// matricules, clients, reports, receipts, history, journal) are written through `./writes`, which
// only actions/ imports (a lint zone).
export * from './bureauMessages';
export { undecidedReasons, type DecisionTarget, type ShownReport, type Undecided } from './decisions';
export * from './database';
export {
  factorsOf,
  hasSecondFactor,
  holdShownOnce,
  notePasskeyUse,
  passkeyHandleOf,
  passkeysOf,
  pendingSecretOf,
  RECENT_SIGN_INS,
  recentSignIns,
  recordSignInEvent,
  setBureauStage,
  setChallenge,
  setPendingSecret,
  takeChallenge,
  takeRecoveryCode,
  takeShownOnce,
  takeTotpStep,
  type Factors,
  type PasskeyLine,
  type SignInLine,
  type StoredPasskey,
} from './factors';
export * from './refusals';
export * from './reportLists';
export * from './sessions';
export * from './signIns';
export {
  accountId,
  accountNamed,
  findAccount,
  findAccountNamed,
  listAccounts,
  listSiteUsers,
  type Account,
  type AccountLine,
  type NewUser,
  WrongPassword,
} from './accounts';
export { accountState, ANONYMOUS_PREFIX, pseudonymOf, StillActive } from './anonymise';
export { searchClients, type ClientRow, type NewClient } from './clients';
export {
  authorName,
  authorOf,
  changedFields,
  COMMAND_LINE_AUTHOR,
  HISTORY_FIELDS,
  SERVER_AUTHOR,
  initialFields,
  readHistory,
  type AccountAuthor,
  type Author,
  type EntryField,
  type FieldChange,
  type HistoryEntry,
  type HistoryField,
  type HistoryKind,
  type ReportValues,
} from './history';
export { JOURNAL, readJournal, type JournalEntry, type JournalLine, type RetentionCounts } from './journal';
export { findMatricule, listAllMatricules, listMatricules, matriculeNamed } from './matricules';
export {
  lastFilterChange,
  SelectionChanged,
  type FilterBound,
  type Owed,
  type PaySelector,
  type Settlement,
} from './payments';
export {
  findReceiptReport,
  listReceipts,
  MAX_RECEIPTS_PER_REPORT,
  readReceiptPicture,
  receiptDigest,
  ReceiptRefused,
  reportOfReceipt,
  storedPictures,
  storedReceiptBytes,
  uncheckedReceipts,
  type AddedReceipt,
  type NewReceipt,
  type ReceiptQuotas,
  type ReceiptInfo,
  type ReceiptReport,
} from './receipts';
export {
  caisseQuery,
  listCaisses,
  reportMatricule,
  reportState,
  reportYears,
  sumCaisses,
  toCaisseRow,
  type CaisseFields,
  type CaisseRow,
  type HeldCaisse,
  type ReportState,
} from './reports';
export { findSite, findSiteControl, listSites, listSitesWithAccounts, type NewSite, type SiteControl } from './sites';
export { personalDataOf, type PersonalData } from './personalData';
