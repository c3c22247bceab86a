// Shared records of the app and the local stack, one file per area.
export * from './api';
export * from './cards';
export * from './catalogues';
export * from './chat';
export * from './common';
export * from './config';
export * from './i18n';
export * from './proximity';
export * from './session';
