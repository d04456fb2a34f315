// The contract between the client and the service. Pure: no platform, no Vue, no Node-only import,
// and nothing from either side.
export * from './frame';
export * from './rules';
export * from './ai-texts';
export * from './ai-report-rules';
export type * from './user-info';
export * from './media-ref';
export * from './calls';
