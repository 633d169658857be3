/*
 * Fills and submits the registration form through locators that are resolved afresh at each use.
 * `register` chains `fill` and `submit` without waiting for a result, so the caller checks what
 * follows.
 */
import type { Locator } from 'playwright-core';
import type { PylonixApp } from './app';

export interface Registration {
  email: string;
  name: string;
  password: string;
  /**
   * Left out, it repeats the password; a different value makes the two fields disagree.
   */
  confirmation?: string;
}

export class RegisterScreen {
  constructor(private readonly app: PylonixApp) {}

  get root(): Locator {
    return this.app.top;
  }
  get email(): Locator {
    return this.root.getByPlaceholder('Email');
  }
  get name(): Locator {
    return this.root.getByPlaceholder('Full Name');
  }
  get password(): Locator {
    // Exact, because placeholders otherwise match by substring and "Confirm Password" would match
    // too.
    return this.root.getByPlaceholder('Password', { exact: true });
  }
  get confirmation(): Locator {
    return this.root.getByPlaceholder('Confirm Password');
  }
  get nameCounter(): Locator {
    return this.root.getByText(/^\d+\/20$/);
  }
  get mismatch(): Locator {
    return this.root.getByText("Passwords don't match");
  }

  async expectShown(): Promise<void> {
    await this.root.getByText('Create an Account.').waitFor();
  }

  async fill(form: Registration): Promise<void> {
    await this.email.fill(form.email);
    await this.name.fill(form.name);
    await this.password.fill(form.password);
    // `??` replaces only a missing confirmation: an empty string is typed as it is, leaving the
    // field empty.
    await this.confirmation.fill(form.confirmation ?? form.password);
  }

  async submit(): Promise<void> {
    await this.root.getByRole('button', { name: 'Register', exact: true }).click();
  }

  async register(form: Registration): Promise<void> {
    await this.fill(form);
    await this.submit();
  }

  async loginNow(): Promise<void> {
    await this.root.getByRole('button', { name: 'Login Now' }).click();
  }
}
