// The writes of the company's records, for actions/ alone: each action composes them with the
// history and journal its change needs, in one transaction.
export { changeOwnPassword, createUser, setAccountActive, setPassword } from './accounts';
export { createClient } from './clients';
export { recordHistory, recordReceiptHistory } from './history';
export { recordJournal } from './journal';
export { createMatricule, renameMatricule, setMatriculeRetired } from './matricules';
export { settleReports } from './payments';
export { deleteReceipt, storeReceipt } from './receipts';
export { holdOwnCaisse, insertCaisse, updateCaisse } from './reports';
export { createSite, renameSite, setSiteAddress } from './sites';
