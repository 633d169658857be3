import { InvalidArgumentError } from './errors';

/** A member of a closed enumeration: its position and its name, which is also its stored text. */
export interface EnumMember {
  readonly index: number;
  readonly name: string;
}

/** The first member, in position order, whose name equals `name` exactly. */
export function memberByName<T extends EnumMember>(members: readonly T[], name: string): T {
  const member = members.find((m) => m.name === name);
  if (member === undefined) throw new InvalidArgumentError('name', name, 'No enum value with that name');
  return member;
}

/** Tower status texts are read loosely: "In Progress", "in-progress" and "INPROGRESS" all mean inprogress. */
export function normalizeStatus(text: string): string {
  return text.replace(/[\s-]/g, '').toLowerCase();
}

export function capitalized(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}
