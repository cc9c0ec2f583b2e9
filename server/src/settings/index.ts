// The server's settings, one typed module per concern: the process (settings), the providers, the website,
// the file store (files) and what a deployment must hold (production). Entry points take them from here.
export * from './settings.js';
export { DEMO_NOTICE, MIN_SECRET_LENGTH, ProductionRefusal, assertDeployable, productionProblems } from './production.js';
export * from './files.js';
export { MIN_METRICS_TOKEN_LENGTH, type OperationSettings } from './operations.js';
export type { OversightSettings, WithdrawalReviewRules } from './oversight.js';
