// The exit codes every process of the application ends with.
export const SUCCESS = 0;
export const GENERAL_ERROR = 1;
// Defined for callers that tell outcomes apart; no process ends with these.
export const VALIDATION_ERROR = 2;
export const CANCELLED = 3;
