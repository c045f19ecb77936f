// Every query of the server, one file a table or a concern. Uniqueness and references are the
// database's to enforce: a write that breaks one is turned into NameTaken or NotFound, and nothing
// is checked beforehand.
export * from './accounts';
export * from './bureauMessages';
export * from './clients';
export * from './database';
export * from './history';
export * from './journal';
export * from './matricules';
export * from './payments';
export * from './receipts';
export * from './refusals';
export * from './reportLists';
export * from './reports';
export * from './sessions';
export * from './signIns';
export * from './sites';
