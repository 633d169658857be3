/** The user's profile: account, sync state and sign-out. */
export function ProfilePage() {
  return null;
}
