// The answer of an exchange action: success with its fields, or a refusal
// the reply carries as success: false rather than as an HTTP error.

export type Refusal = { success: false; error: string };
export type ActionResult = { success: true; [k: string]: unknown } | Refusal;

export const refuse = (error: string): Refusal => ({ success: false, error });
