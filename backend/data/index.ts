// Every query of the server, by what it serves. Uniqueness and references are the database's to
// enforce: a write that breaks one is turned into NameTaken or NotFound, and nothing is checked
// beforehand.
export * from './common';
export * from './accounts';
export * from './clients';
export * from './history';
export * from './journal';
export * from './receipts';
export * from './reports';
export * from './sites';
