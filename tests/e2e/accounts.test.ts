/*
 * Drives the app in browser pages against one stack that is started once and seeded with a few
 * towers. Before each test the accounts are cleared and a new phone opens the app, so the tests
 * share the server and its towers but no sign-in. They act through the screen objects and judge
 * the result by the page, the phone's log and the mail held by the identity emulator. Slow,
 * refused or lost connections are made by intercepting the page's requests, and tests that must do
 * so before the first load open a second phone and close it themselves.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearAccounts, mailedLinks, signIn, signUpAccount, verifyEmail } from '../support/emulator';
import { PylonixApp } from './pages/app';
import { ForgotPasswordScreen } from './pages/forgot_password_screen';
import { LoginScreen } from './pages/login_screen';
import { MapScreen } from './pages/map_screen';
import { RegisterScreen } from './pages/register_screen';
import { VerificationScreen } from './pages/verification_screen';
import { newPhone, startStack, type Phone, type Stack } from '../support/e2e/stack';

// Account journeys on a phone: registration, verification, sign-in, password reset, sign-out, and
// starting again with the network off.

let stack: Stack;
/**
 * Replaced before each test. `app` and `login` are bound to this phone's page, so a test that
 * opens another phone has to build its own screen objects for it.
 */
let phone: Phone;
let app: PylonixApp;
let login: LoginScreen;

/**
 * The random part keeps addresses apart, so a count of mails for one address is not disturbed by
 * another test.
 */
const email = () => `e2e-${randomUUID().slice(0, 8)}@example.com`;
/**
 * The emulator lists the links for all addresses and kinds together, so both filters are needed
 * before a length can stand for "this many mails of this kind to this person".
 */
const mailsTo = async (address: string, kind: string) =>
  (await mailedLinks()).filter((m) => m.email === address && m.requestType === kind);

// A few towers in Kuala Lumpur, inside the map's opening view.
const seededTowers = 5;

beforeAll(async () => {
  stack = await startStack();
  // Latitudes run from 3.134 for the first tower to 3.15 for the fifth, all on one longitude. The
  // rows go straight into the server's database, so a phone can show them only after syncing.
  for (let i = 1; i <= seededTowers; i++) {
    await stack.backend.db.query(
      `insert into public.towers (id, name, region, type, owner, address, latitude, longitude)
       values ($1, $2, 'central', 'Suspension', 'Central Grid Division', 'Kuala Lumpur', $3, 101.7)`,
      [`ACC-${i}`, `Tower ACC-${i}`, 3.13 + i * 0.004],
    );
  }
});

afterAll(async () => {
  // The stack is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by a second one here.
  await stack?.close();
});

beforeEach(async () => {
  // The stack outlives the single test and its accounts would too, so they are cleared before the
  // new phone opens the app.
  await clearAccounts();
  phone = await newPhone(stack);
  // Covers the page actions and waits that name no timeout of their own. It is set before the app
  // opens so that the first load falls under it too.
  phone.context.setDefaultTimeout(15_000);
  app = new PylonixApp(phone.page);
  login = new LoginScreen(app);
  await app.open();
});

afterEach(async () => {
  await phone?.close();
});

/** Holds back every request that matches `url` until `release`; `requests` counts those seen. */
function hold(page: Phone['page'], url: string) {
  // The empty function is a placeholder. A promise runs its executor at once, so the next line has
  // already put the real resolver here by the time `release` is returned.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let seen = 0;
  // Registering a route is asynchronous. Callers have to await `routed` before they navigate, or
  // early requests could pass before the hold is in place.
  const routed = page.route(url, async (route) => {
    seen++;
    // All matching requests wait on the same promise. Once it is released, later ones go straight
    // through as well, so a hold cannot be closed again.
    await held;
    await route.continue();
  });
  // `requests` is a function because a plain number would be copied here, while it is still 0.
  return { routed, release, requests: () => seen };
}

/** Signs an existing account in through the login screen. */
async function signInAs(address: string, password: string) {
  // Only the starting screen is checked here. What follows the sign-in is left to the caller,
  // since it may be the map, the verification screen or an error dialog.
  await app.expectHome('LoginPage');
  await login.signIn(address, password);
}

describe('registration', () => {
  it('lands on the verification screen, and on the map once the mailed link is followed', async () => {
    const address = email();
    const register = new RegisterScreen(app);
    await app.checkAccessibility('the login screen');
    await login.openRegister();
    await register.expectShown();
    await app.checkAccessibility('the registration screen');
    // Spaces around the password are dropped, at registration as at sign-in.
    await register.register({ email: ` ${address} `, name: 'Aminah Binti Ali', password: ' secret123 ' });

    await app.expectHome('UserVerificationPage');
    await app.checkAccessibility('the verification screen');
    expect(phone.log).toContain('Successfully registered.');
    expect(await mailsTo(address, 'VERIFY_EMAIL')).toHaveLength(1);
    // Signs in through the emulator helper with the bare password, which works only if
    // registration dropped the spaces typed around it.
    await signIn(address, 'secret123');

    await verifyEmail(address);
    // The screen's own check reloads the account every 5 seconds; nobody touches the phone.
    await app.expectHome('MapPage', { timeout: 15_000 });
    // Verified, the phone syncs: the server's towers arrive in its local database.
    const map = new MapScreen(app);
    // The map screen can appear before the sync has delivered its rows, so the count is polled
    // instead of read once.
    await expect.poll(() => map.towersInView(), { timeout: 20_000 }).toBe(seededTowers);
    // The map library's global is present once the map shows. This gives meaning to the start-up
    // test below, which expects it to be absent before sign-in.
    expect(await phone.page.evaluate(() => 'L' in window)).toBe(true);
    await app.checkAccessibility('the map screen');
  });

  it('caps the full name at 20 characters and checks the confirmation only on "Register"', async () => {
    const register = new RegisterScreen(app);
    await login.openRegister();
    const address = email();
    // The confirmation differs from the password by its trailing space alone, which is enough to
    // count as a mismatch.
    await register.fill({
      email: address,
      name: 'Nurul Izzah Binti Abdul Rahman',
      password: 'secret123',
      confirmation: 'secret123 ',
    });
    // The name given has 30 characters. The first 20 end inside "Abdul", so the cut goes by length
    // and not by word.
    expect(await register.name.inputValue()).toBe('Nurul Izzah Binti Ab');
    expect(await register.nameCounter.textContent()).toBe('20/20');
    // Read before the form is submitted: the two passwords already differ, yet no message may
    // show.
    expect(await register.mismatch.count()).toBe(0);

    await register.submit();
    await register.mismatch.waitFor();
    await register.expectShown();
    await app.checkAccessibility('the registration screen with its mismatch');
    // A registration that goes through mails one link, as the first test shows. None here means
    // the mismatch stopped it earlier.
    expect(await mailsTo(address, 'VERIFY_EMAIL')).toHaveLength(0);
  });

  it('shows the identity error for an address already in use and keeps every input', async () => {
    const address = email();
    // The account is made through the emulator helper, so the form's attempt is the second use of
    // the address.
    await signUpAccount(address, 'secret123');
    const register = new RegisterScreen(app);
    await login.openRegister();
    await register.register({ email: address, name: 'Second Try', password: 'other-pass' });

    await app.dialog.expectTitle('The email address is already in use by another account.');
    await app.checkAccessibility('the registration screen with its error dialog');
    await app.dialog.tapOutside();
    await app.dialog.expectClosed();
    await register.expectShown();
    expect(await register.email.inputValue()).toBe(address);
    expect(await register.name.inputValue()).toBe('Second Try');
    expect(await register.password.inputValue()).toBe('other-pass');
    expect(await register.confirmation.inputValue()).toBe('other-pass');
  });

  // The table is built during collection, when `app` is still undefined. Wrapping each way of
  // closing in a function delays the read until the test runs; the second row ignores the screen
  // it is handed.
  it.each([
    ['its "Login Now" link', (register: RegisterScreen) => register.loginNow()],
    ['the back action', () => app.back()],
  ])('closes by %s, back to the login screen', async (_how, close) => {
    const register = new RegisterScreen(app);
    await login.openRegister();
    await register.expectShown();
    await close(register);
    await app.expectHome('LoginPage');
  });
});

describe('sign-in', () => {
  it('shows a wrong password in a dialog, keeps the e-mail and clears the password', async () => {
    const address = email();
    await signUpAccount(address, 'secret123', { verified: true });
    await signInAs(address, 'not-the-one');

    const message = 'The password is invalid or the user does not have a password.';
    await app.dialog.expectTitle(message);
    await app.checkAccessibility('the login screen with its error dialog');
    // The log line carries the error's code in brackets as well, while the dialog's title is the
    // message alone.
    expect(phone.log).toContain(`Failed to login. [wrong-password] ${message}`);
    expect(await login.email.inputValue()).toBe(address);
    expect(await login.password.inputValue()).toBe('');

    await app.dialog.tapOutside();
    await app.dialog.expectClosed();
    // Tries again on the same screen, to show that a refused attempt leaves the form usable.
    await login.signIn(address, 'secret123');
    await app.expectHome('MapPage');
    expect(phone.log).toContain('Successfully logged in.');
  });

  it('passes empty inputs to the identity service and shows its error', async () => {
    // The form does not stop empty inputs itself. The reset screen differs: there a blank address
    // is answered with a request to enter one.
    await signInAs('', '');
    await app.dialog.expectTitle('The email address is badly formatted.');
    await app.expectHome('LoginPage');
    expect(await login.password.inputValue()).toBe('');
  });

  it('takes an unverified account to the verification screen', async () => {
    const address = email();
    await signUpAccount(address, 'secret123');
    await signInAs(address, 'secret123');
    await app.expectHome('UserVerificationPage');
  });
});

describe('password reset', () => {
  it('asks for an address when the input holds only spaces', async () => {
    const reset = new ForgotPasswordScreen(app);
    await login.openForgotPassword();
    await reset.expectShown();
    await app.checkAccessibility('the password reset screen');
    await reset.request('   ');
    await app.dialog.expectTitle('Please Enter an Email Address');
    await app.checkAccessibility('the password reset screen with its dialog');

    // Back closes the dialog, not the screen under it.
    await app.back();
    await app.dialog.expectClosed();
    await reset.expectShown();
  });

  it('mails the link and returns to the login screen with word of it', async () => {
    const address = email();
    await signUpAccount(address, 'secret123');
    const reset = new ForgotPasswordScreen(app);
    await login.openForgotPassword();
    // The spaces around the address have to be dropped on the way, because the mail is looked up
    // below under the bare address.
    await reset.request(` ${address} `);

    await app.dialog.expectTitle('Password reset email sent. Check your inbox');
    await app.expectHome('LoginPage');
    await app.checkAccessibility('the login screen with word of the reset mail');
    expect(await mailsTo(address, 'PASSWORD_RESET')).toHaveLength(1);

    // The dialog lies over the login screen, so the back action has to use itself up on the dialog
    // and leave that screen standing.
    await app.back();
    await app.dialog.expectClosed();
    await app.expectHome('LoginPage');
  });

  it('"Go Back" returns to the login screen', async () => {
    await login.openForgotPassword();
    await new ForgotPasswordScreen(app).goBack();
    await app.expectHome('LoginPage');
  });
});

describe('verification screen', () => {
  it('"Back to Log In" signs out, for good', async () => {
    const address = email();
    await signUpAccount(address, 'secret123');
    await signInAs(address, 'secret123');
    await app.expectHome('UserVerificationPage');

    await new VerificationScreen(app).backToLogIn();
    await app.expectHome('LoginPage');
    // A reload starts the app from what the phone has stored. Landing on the login screen again
    // shows that the sign-out also cleared the kept session.
    await app.reload();
    await app.expectHome('LoginPage');
  });

  // The last column is the number of mails expected at the end. The refused row expects 0, which
  // also shows that neither the helper's sign-up nor the sign-in sends one, so the 1 in the other
  // row comes from the resend.
  it.each([
    ['sent', 'Verification email has been sent!', 1],
    // In words: the identity service's code goes to the developer log.
    ['refused', 'Error sending email: The server could not be reached', 0],
  ])(
    'shows progress while the mail is resent, then the button and a message (%s)',
    async (outcome, text, mails) => {
      const address = email();
      await signUpAccount(address, 'secret123');
      await signInAs(address, 'secret123');
      const verification = new VerificationScreen(app);
      await verification.resendButton.waitFor();

      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // The request is held so that the progress state lasts until the test has looked at it;
      // without the hold a quick answer could replace it first.
      await phone.page.route('**/accounts:sendOobCode*', async (route) => {
        await held;
        // One outcome passes the request on to the emulator, the other breaks it off as a network
        // failure, so no mail is made and the message speaks of an unreachable server.
        if (outcome === 'sent') await route.continue();
        else await route.abort('failed');
      });
      await verification.resend();
      await verification.progress.waitFor();
      expect(await verification.resendButton.count()).toBe(0);
      await app.checkAccessibility('the verification screen while sending');

      release();
      await verification.resendButton.waitFor();
      expect(await app.bottomMessage.textContent()).toContain(text);
      await app.checkAccessibility('the verification screen with its bottom message');
      expect(await mailsTo(address, 'VERIFY_EMAIL')).toHaveLength(mails);
    },
  );
});

describe('starting again', () => {
  it('opens the map directly for a verified account, also with the network off', async () => {
    const address = email();
    await signUpAccount(address, 'secret123', { verified: true });
    await signInAs(address, 'secret123');
    await app.expectHome('MapPage');
    // The service worker has stored the app by the time it is active.
    await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // Records every home screen the next start shows, in order.
    await phone.context.addInitScript(() => {
      // The init script runs anew in each document, so the list starts empty at every load.
      // Session storage carries it out of this closure to where the test can read it.
      const seen: string[] = [];
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-screen]')) {
          const name = el.getAttribute('data-screen')!;
          // Repeats in a row are skipped, so many mutations on one screen add one entry. A login
          // screen flashing up before the map would leave "LoginPage,MapPage" and fail the exact
          // comparison below.
          if (seen.at(-1) !== name) seen.push(name);
        }
        // The whole document is watched because the script runs before the page's own content
        // exists; there may be no body to observe yet.
        sessionStorage.setItem('screens', seen.join(','));
      }).observe(document, { subtree: true, childList: true });
    });

    await app.reload();
    await app.expectHome('MapPage');
    expect(await phone.page.evaluate(() => sessionStorage.getItem('screens'))).toBe('MapPage');

    // The phone goes offline only after an online restart has worked, so a failure from here on
    // points to the missing network.
    await phone.context.setOffline(true);
    await app.reload();
    await app.expectHome('MapPage');
  });

  it('opens the map of a signed-in account when a weak signal leaves the identity service unanswered', async () => {
    const address = email();
    await signUpAccount(address, 'secret123', { verified: true });
    await signInAs(address, 'secret123');
    await app.expectHome('MapPage');
    await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // The phone counts as online, but nothing the identity service is asked comes back.
    const unanswered: string[] = [];
    // The handler neither continues nor aborts the request, so it stays pending. An abort would be
    // an error the app hears of at once, which is a different case from silence.
    await phone.page.route(/identitytoolkit\.googleapis\.com|securetoken\.googleapis\.com/, (route) => {
      unanswered.push(new URL(route.request().url()).pathname);
    });
    try {
      await app.reload();
      // Well before the client's own 30 s: the start gives up on the answer and keeps the account.
      await app.expectHome('MapPage', { timeout: 15_000 });
      // Guards the test itself: had the app asked the identity service nothing, reaching the map
      // would prove nothing about a missing answer.
      expect(unanswered.length).toBeGreaterThan(0);
    } finally {
      await phone.page.unroute(/identitytoolkit\.googleapis\.com|securetoken\.googleapis\.com/);
    }
  });

  it('draws the start-up screen at once, then the login screen before the local database opens, with no code behind sign-in', async () => {
    // The phone from the setup has already loaded the app. This test has to listen and hold
    // requests from the very first load, so it needs one that has not.
    const fresh = await newPhone(stack);
    try {
      const scripts: string[] = [];
      fresh.page.on('request', (r) => {
        if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
      });
      // Until the screens' code arrives, the start-up screen stands.
      const screensHeld = hold(fresh.page, '**/assets/app_root-*.js');
      // The local database cannot open until its engine arrives.
      const engineHeld = hold(fresh.page, '**/*.wasm');
      // Both holds must be in place before the page is opened, or the files could arrive
      // unhindered.
      await Promise.all([screensHeld.routed, engineHeld.routed]);
      await fresh.page.goto('/');
      const startup = fresh.page.getByRole('status', { name: 'Pylonix is starting' });
      await startup.getByRole('img', { name: 'Quorvel' }).waitFor();
      await new PylonixApp(fresh.page).checkAccessibility('the start-up screen');
      // The start-up screen does not count as a home screen, so nothing with a screen name may be
      // in the page yet.
      expect(await fresh.page.locator('[data-screen]').count()).toBe(0);

      screensHeld.release();
      const freshApp = new PylonixApp(fresh.page);
      await freshApp.expectHome('LoginPage');
      expect(await startup.count()).toBe(0);
      // The login screen takes taps and typing while the database is still held back.
      const freshLogin = new LoginScreen(freshApp);
      await freshLogin.email.fill('crew@example.com');
      await freshLogin.openRegister();
      await new RegisterScreen(freshApp).expectShown();
      await freshApp.back();
      await freshApp.expectHome('LoginPage');
      // The address typed before the visit to the registration screen is still there, so going
      // there and back did not reset the login form.
      expect(await freshLogin.email.inputValue()).toBe('crew@example.com');
      // The engine has been asked for and is still held at this point. This shows that the login
      // screen really worked while the database was waiting, not before anyone wanted it.
      await expect.poll(() => engineHeld.requests()).toBeGreaterThan(0);

      engineHeld.release();
      // The database's code came after the login screen; the map library and the screens behind
      // sign-in did not come at all. The map library marks its arrival with its global "L".
      await fresh.page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true));
      expect(await fresh.page.evaluate(() => 'L' in window)).toBe(false);
      // Makes sure that the recording worked, since an empty list would pass the next check
      // without showing anything.
      expect(scripts.length).toBeGreaterThan(1);
      expect(scripts.filter((s) => /map_page|user_verification_page/.test(s))).toEqual([]);
    } finally {
      await fresh.close();
    }
  });

  it("says so when a screen's code cannot be fetched, and starts again on request", async () => {
    const address = email();
    await signUpAccount(address, 'secret123', { verified: true });
    // Without a service worker the code comes from the network, which is then lost.
    const offline = await newPhone(stack, { serviceWorkers: 'block' });
    try {
      const phoneApp = new PylonixApp(offline.page);
      await offline.page.goto('/');
      await phoneApp.expectHome('LoginPage');
      await new LoginScreen(phoneApp).signIn(address, 'secret123');
      await phoneApp.expectHome('MapPage');

      // The route is added after the map has been reached once, so the sign-in is already stored.
      // On the reload only the map screen's own code is lost, and the app gets far enough to
      // report it.
      await offline.page.route('**/assets/map_page-*.js', (route) => route.abort('internetdisconnected'));
      await phoneApp.reload();
      const failure = offline.page
        .getByRole('alert')
        .filter({ hasText: 'Pylonix could not show this screen' });
      await failure.waitFor();
      await phoneApp.checkAccessibility('the failed home screen');
      expect(offline.log.some((line) => line.startsWith('A home screen failed:'))).toBe(true);

      // The block has to go before the button is pressed, because the retry fetches the same file
      // again. The map then opens without a new sign-in.
      await offline.page.unroute('**/assets/map_page-*.js');
      await failure.getByRole('button', { name: 'Try Again' }).click();
      await phoneApp.expectHome('MapPage');
    } finally {
      await offline.close();
    }
  });

  it('says why when a start-up step fails, instead of a blank page', async () => {
    // Without its SQLite engine the local database cannot open.
    const broken = await newPhone(stack, { serviceWorkers: 'block' });
    try {
      // With service workers blocked, the request for the engine comes from the page itself, where
      // this route can catch it. It is set before the first load for the same reason as the holds
      // above.
      await broken.page.route('**/*.wasm', (route) => route.abort());
      await broken.page.goto('/');
      await broken.page.getByRole('heading', { name: 'Pylonix could not start' }).waitFor();
      await new PylonixApp(broken.page).checkAccessibility('the start-up failure');
      // The text names the SQLite library, so the screen passes on the cause and not just the fact
      // of the failure.
      expect(await broken.page.locator('main p').textContent()).toContain('wa-sqlite');
      expect(await broken.page.locator('[data-screen]').count()).toBe(0);
    } finally {
      await broken.close();
    }
  });
});
