import type { Sql } from './db.js';
import type { ExchangeProfile } from '../supabase/functions/firebase-exchange/index.js';

// The profile the token exchange keeps of each caller, written straight to the database (the
// deployment's function sends it to the REST interface with the service key).

/** Creates or updates the caller's profile from the token's claims; "admin" is left as it is. */
export async function saveProfile(db: Sql, p: ExchangeProfile): Promise<void> {
  await db.query(
    `insert into public.profiles (id, firebase_uid, email, display_name, phone_number, is_email_verified, last_sign_in_time)
     values ($1, $1, $2, $3, $4, $5, $6)
     on conflict (id) do update
       set email = excluded.email, display_name = excluded.display_name, phone_number = excluded.phone_number,
           is_email_verified = excluded.is_email_verified, last_sign_in_time = excluded.last_sign_in_time
       where (profiles.email, profiles.display_name, profiles.phone_number, profiles.is_email_verified,
              profiles.last_sign_in_time)
             is distinct from
             (excluded.email, excluded.display_name, excluded.phone_number, excluded.is_email_verified,
              excluded.last_sign_in_time)`,
    [p.uid, p.email, p.displayName, p.phoneNumber, p.emailVerified, p.lastSignInTime],
  );
}
