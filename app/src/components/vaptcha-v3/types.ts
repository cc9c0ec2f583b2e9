/** What the verification page reports once the user is done with it; `ret` 0 means the challenge was solved. */
export interface VerificationResult {
  ret: number;
  ticket?: string;
  randstr?: string;
  [field: string]: unknown;
}
