// Placeholder until the tower record lands; the names are the contract.
export class Tower {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
}
