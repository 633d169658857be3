import { IdentityError } from '../models/identity_error';
import { describe } from '../common/dev_log';
import { DialogUtils } from './dialog_utils';

// What the user is told: dialogs, the bottom message, and the one place where an error becomes text.

export { DialogUtils, type DialogHandle, type ConfirmOptions } from './dialog_utils';
export { showBottomMessage, type BottomMessageAction } from './bottom_message';

/**
 * The text a screen shows for a failure after its own prefix ("Error sending email: "): the error's
 * one-line text form. An identity error's form holds both its code and its message.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error || typeof error !== 'object' || error === null) return describe(error);
  // A plain error object, as the backend client gives them: its message rather than "[object Object]".
  const { message, code } = error as { message?: unknown; code?: unknown };
  if (typeof message === 'string' && message !== '') {
    return typeof code === 'string' && code !== '' ? `[${code}] ${message}` : message;
  }
  try {
    return JSON.stringify(error);
  } catch {
    return describe(error);
  }
}

/**
 * The title of a dialog that reports a failure on its own, without a prefix: an identity error's
 * message, or its code when it has none; any other failure's text form.
 */
export function errorTitle(error: unknown): string {
  if (error instanceof IdentityError) return error.description ?? error.code;
  return errorText(error);
}

/** Opens the title dialog for a failure (see `errorTitle`). Settles once it is closed. */
export function showErrorDialog(error: unknown): Promise<void> {
  return DialogUtils.showTitleDialog(errorTitle(error));
}

/**
 * Waits for an identity call and gives the identity error it failed with, or null when it succeeded.
 * Any other failure is not caught here: it passes on to the caller.
 */
export async function identityFailure(call: Promise<unknown>): Promise<IdentityError | null> {
  try {
    await call;
    return null;
  } catch (error) {
    if (error instanceof IdentityError) return error;
    throw error;
  }
}
