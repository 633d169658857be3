import type { Account } from './identity';

// Placeholder until the sync lifecycle lands; the signature is the contract.
export async function _followUser(_account: Account | null): Promise<void> {}
