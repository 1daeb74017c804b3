// Failures the CLI reports with their exit code: 1 input not converted, 2 usage,
// 3 password needed or wrong, 4 output not writable.
export class QuorvexError extends Error {
  constructor(message: string, readonly exitCode: 1 | 2 | 3 | 4 = 1) {
    super(message);
    this.name = "QuorvexError";
  }
}
