import { InvalidArgumentError } from './errors';

/** A member of a closed enumeration: its position and its name, which is also its stored text. */
export interface EnumMember {
  readonly index: number;
  readonly name: string;
}

/** What every member can say of itself: the text the screens show and its text form in logs. */
interface MemberTexts {
  readonly displayText: string;
  toString(): string;
}

type Member<N extends string, F> = { readonly index: number; readonly name: N } & Readonly<F> & MemberTexts;

/** The members by name, all of them in position order, and the exact look-up by name. */
export type Enumeration<N extends string, F> = { readonly [K in N]: Member<K, F> } & {
  readonly values: readonly Member<N, F>[];
  /** Exact, case-sensitive look-up; fails with "No enum value with that name". */
  byName(name: string): Member<N, F>;
};

/** The member type of an enumeration made by `defineEnum`. */
export type MemberOf<E extends { values: readonly unknown[] }> = E['values'][number];

/**
 * A closed enumeration of immutable members, in the order `fields` lists them; each member's name is
 * its key. A member with a `label` shows its label and reads `Type.name` in logs; one without shows
 * its name capitalised, in logs too.
 */
export function defineEnum<
  const N extends string,
  F extends { readonly color: number; readonly label?: string },
>(typeName: string, fields: Record<N, F>): Enumeration<N, F> {
  // The texts live on a shared prototype, so a member's own fields are only its data (as in JSON).
  const texts: MemberTexts & ThisType<EnumMember & F> = {
    get displayText() {
      return this.label ?? capitalized(this.name);
    },
    toString() {
      return this.label === undefined ? capitalized(this.name) : `${typeName}.${this.name}`;
    },
  };
  const values = Object.freeze(
    (Object.keys(fields) as N[]).map((name, index) =>
      Object.freeze(Object.assign(Object.create(texts), { index, name, ...fields[name] }) as Member<N, F>),
    ),
  );
  const byName = Object.fromEntries(values.map((member) => [member.name, member]));
  return Object.freeze({
    ...byName,
    values,
    byName: (name: string) => memberByName(values, name),
  }) as Enumeration<N, F>;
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
