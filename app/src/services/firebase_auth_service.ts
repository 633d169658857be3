import { devLog } from '../common/dev_log';
import {
  createAccount,
  IdentityError,
  sendVerificationMail,
  setDisplayName,
  signInWithPassword,
} from './identity';

/** Signs users in and creates accounts. Holds no state: make one where it is needed. */
export class FirebaseAuthService {
  async login(email: string, password: string): Promise<void> {
    try {
      await signInWithPassword(email, password);
    } catch (error) {
      if (error instanceof IdentityError) devLog('Failed to login.', error);
      throw error;
    }
    devLog('Successfully logged in.');
  }

  /**
   * Creates the account (which signs it in), names it and mails the verification link. A failure
   * after the account exists leaves it signed in; the verification screen can send the mail again.
   */
  async register(name: string, email: string, password: string): Promise<void> {
    try {
      await createAccount(email, password);
      await setDisplayName(name);
      await sendVerificationMail();
    } catch (error) {
      if (error instanceof IdentityError) devLog('Failed to register.', error);
      throw error;
    }
    devLog('Successfully registered.');
  }
}
