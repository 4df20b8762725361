// The whole database schema; each family keeps its tables in its own file.
export * from './tenancy';
export * from './member';
export * from './catalogue';
export * from './auth';
export * from './quota';
export * from './caredPerson';
export * from './admission';
export * from './trade';
export * from './product';
export * from './careUser';
export * from './agreement';
export * from './pay';
export * from './workTask';
export * from './evaluation';
export * from './memberMessage';
export * from './im';
export * from './staff';
