// The writes of the company's records, for actions/ alone: each action composes them with the
// history and journal its change needs, in one transaction.
export { changeOwnPassword, createUser, insertUser, setAccountActive, setPassword } from './accounts';
export { createClient } from './clients';
export { decideOnReports } from './decisions';
export { addPasskey, removeFactors, removePasskey, replaceRecoveryCodes, setTotpSecret } from './factors';
export { recordHistory, recordReceiptHistory } from './history';
export { recordJournal } from './journal';
export { createMatricule, renameMatricule, setMatriculeRetired } from './matricules';
export { settleReports } from './payments';
export { deleteReceipt, recordReceiptCheck, storeReceipt } from './receipts';
export { holdOwnCaisse, insertCaisse, updateCaisse } from './reports';
export { createSite, renameSite, setSiteAddress, setSiteControl } from './sites';
export {
  claimRun,
  deleteOlderThan,
  deletePaidReportsBefore,
  deleteSignInRecordsBefore,
  RETENTION_BATCH,
} from './retention';
export { anonymiseAccount } from './anonymise';
