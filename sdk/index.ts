// The flashing library's public names.
export * from './core/constants.js';
export * from './core/errors.js';
export * from './core/platform.js';
export type * from './core/types.js';
