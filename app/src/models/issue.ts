// Placeholder until the issue record lands; the names are the contract.
export class Issue {
  constructor(readonly id: string) {}
}
