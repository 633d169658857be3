// Placeholder until the backend client lands; the signature is the contract.
export async function startBackendClient(): Promise<void> {}
