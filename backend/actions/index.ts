// The company's changes, each one transaction with its journal line, the same whether the app's
// scripts, the console or the command line ask for it. Each caller reads the form or body and
// words the refusals its own way; what changes and what the journal says is decided here.
export * from './accounts';
export { commandLineContext, type ActionContext } from './actionContext';
export * from './matricules';
export * from './receipts';
export * from './reports';
export * from './sites';
