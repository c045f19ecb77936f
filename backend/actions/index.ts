// The company's changes, each one transaction with its author, its journal line and the history
// of the reports it touches, the same whether the app's scripts, the console or the command line
// ask for it. Each caller reads the form or body and words the refusals its own way; what changes,
// what is refused and what history and the journal say is decided here.
export * from './accounts';
export * from './clients';
export { commandLineContext, todayOf, type ActionContext } from './actionContext';
export * from './matricules';
export * from './receipts';
export * from './reports';
export { InvalidReport, type ReportDraft } from './reportChecks';
export * from './sites';
export * from './retention';
