/*
 * Drives the password reset request; every control is looked up in whatever layer is on top, so
 * call expectShown first to confirm by its heading that this screen is the one there.
 */
import type { Locator } from 'playwright-core';
import type { PylonixApp } from './app';

export class ForgotPasswordScreen {
  constructor(private readonly app: PylonixApp) {}

  get root(): Locator {
    return this.app.top;
  }

  async expectShown(): Promise<void> {
    await this.root.getByRole('heading', { name: 'Forgot Password?' }).waitFor();
  }

  async request(email: string): Promise<void> {
    await this.root.getByPlaceholder('Email').fill(email);
    await this.root.getByRole('button', { name: 'Confirm' }).click();
  }

  async goBack(): Promise<void> {
    await this.root.getByRole('button', { name: 'Go Back' }).click();
  }
}
