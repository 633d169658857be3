/*
 * Fills in and submits the login form and opens the two screens linked from it. The root comes
 * from the home screen and not the top layer, so the locators still point at the login page when
 * another screen is pushed above it.
 */
import type { Locator } from 'playwright-core';
import type { PylonixApp } from './app';

export class LoginScreen {
  constructor(private readonly app: PylonixApp) {}

  private get root(): Locator {
    return this.app.home('LoginPage');
  }
  get email(): Locator {
    return this.root.getByPlaceholder('Email');
  }
  get password(): Locator {
    return this.root.getByPlaceholder('Password');
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.root.getByRole('button', { name: 'Login', exact: true }).click();
  }

  async openRegister(): Promise<void> {
    await this.root.getByRole('button', { name: 'Register Now' }).click();
  }

  async openForgotPassword(): Promise<void> {
    await this.root.getByRole('button', { name: 'Forgot Password?' }).click();
  }
}
