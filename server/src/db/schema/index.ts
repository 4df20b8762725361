// The whole database schema; each family keeps its tables in its own file.
export * from './tenancy';
export * from './member';
export * from './catalogue';
