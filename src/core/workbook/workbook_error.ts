// What the checks of a workbook input throw: a module of its own, so that the errors for people
// know it without loading the checks.

/** A workbook input that is not read: not base64, not a workbook of the expected kind, or one
 * that would take more than we give it. */
export class WorkbookInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WorkbookInputError";
  }
}
