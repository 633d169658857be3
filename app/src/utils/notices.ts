import { IdentityError } from '../services/identity';
import { describe } from './dev_log';

// What the user is told: dialogs, the bottom message, and the one place where an error becomes text.

export { DialogUtils, type DialogHandle, type ConfirmOptions } from './dialog_utils';
export { showBottomMessage, type BottomMessageAction } from './bottom_message';

/**
 * The text a screen shows for a failure, after its own prefix ("Error creating Issue: "): an identity
 * error's description (its code when it has none); for anything else its one-line text form.
 */
export function errorText(error: unknown): string {
  if (error instanceof IdentityError) return error.description ?? error.code;
  return describe(error);
}
