/*
 * Locates the controls of the user verification page on the app's home and clicks them, leaving
 * any wait for the outcome to the caller.
 */
import type { Locator } from 'playwright-core';
import type { PylonixApp } from './app';

export class VerificationScreen {
  constructor(private readonly app: PylonixApp) {}

  private get root(): Locator {
    return this.app.home('UserVerificationPage');
  }
  get resendButton(): Locator {
    return this.root.getByRole('button', { name: 'Resend Verification Email' });
  }
  get progress(): Locator {
    return this.root.getByRole('progressbar');
  }

  /**
   * Returns right after the click, so `progress` can still be observed.
   */
  async resend(): Promise<void> {
    await this.resendButton.click();
  }

  async backToLogIn(): Promise<void> {
    await this.root.getByRole('button', { name: 'Back to Log In' }).click();
  }
}
