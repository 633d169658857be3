import { randomUUID } from 'node:crypto';
import { emulatorUrl, signUpAccount } from '../emulator.js';
import { LoginScreen } from '../../e2e/pages/login_screen.js';
import type { PylonixApp } from '../../e2e/pages/app.js';

// Crew members with verified accounts, named as the identity service knows them; several may be
// signed in on several phones at once (nothing here clears the other accounts).

export interface CrewMember {
  uid: string;
  email: string;
  password: string;
}

export async function newCrewMember(
  profile: { displayName?: string; phoneNumber?: string } = {},
): Promise<CrewMember> {
  const email = `crew-${randomUUID().slice(0, 8)}@example.com`;
  const password = 'secret123';
  const { uid } = await signUpAccount(email, password, { verified: true });
  if (profile.displayName !== undefined || profile.phoneNumber !== undefined) {
    const res = await fetch(
      `${emulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:update?key=demo-api-key`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify({ localId: uid, ...profile }),
      },
    );
    if (!res.ok) throw new Error('profile update failed: ' + (await res.text()));
  }
  return { uid, email, password };
}

/** Signs the member in on the phone's login screen; resolves once the map shows. */
export async function signInOnPhone(app: PylonixApp, member: CrewMember): Promise<void> {
  await app.expectHome('LoginPage');
  await new LoginScreen(app).signIn(member.email, member.password);
  await app.expectHome('MapPage', { timeout: 20_000 });
}
