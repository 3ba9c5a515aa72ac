import type { Pair } from "./encoding.ts";

// A request's fields, in the order they travel. A value field gives one pair, a list field one pair
// per element (named with "[]"), a group one pair per member (named "group[member]"), and the fixed
// field is the action endpoint's leading `action` pair.

export interface ValueField<N extends string = string> {
  readonly kind: "value";
  readonly name: N;
  /** Set for a pair appended after the documented ones: sent only when it has a value. */
  readonly optional?: true;
}
export interface ListField<N extends string = string> {
  readonly kind: "list";
  readonly name: N;
}
export interface GroupField<N extends string = string, M extends string = string> {
  readonly kind: "group";
  readonly name: N;
  readonly members: readonly M[];
  /**
   * Members appended after the documented pairs: a sender that predates them leaves them out, so
   * a receiver takes their absence as no value rather than a missing pair.
   */
  readonly appended?: true;
}
export interface FixedField {
  readonly kind: "fixed";
  readonly name: string;
  readonly value: string;
}
export type Field = ValueField | ListField | GroupField | FixedField;

export const value = <const N extends string>(name: N): ValueField<N> => ({ kind: "value", name });
/** A value field that travels only when it has a value, and that a receiver may go without. */
export const optional = <const N extends string>(name: N): ValueField<N> & { readonly optional: true } => ({
  kind: "value",
  name,
  optional: true,
});
export const list = <const N extends string>(name: N): ListField<N> => ({ kind: "list", name });
export const group = <const N extends string, const M extends string>(
  name: N,
  members: readonly M[],
): GroupField<N, M> => ({ kind: "group", name, members });
export const fixed = (name: string, fixedValue: string): FixedField => ({
  kind: "fixed",
  name,
  value: fixedValue,
});

/**
 * Further members of a group already sent earlier in the request, appended after the documented
 * pairs; a caller may leave them out, and a receiver does not require them.
 */
export const appendedGroup = <const N extends string, const M extends string>(
  name: N,
  members: readonly M[],
): GroupField<N, M> & { readonly appended: true } => ({ kind: "group", name, members, appended: true });

/** A text or number; a missing value (undefined or null) travels as the empty text. */
export type Scalar = string | number | null | undefined;

type NamedFields<Fs extends readonly Field[]> = Exclude<Fs[number], FixedField>;

/** The members of the groups named N: the documented ones, and those appended later. */
type DocumentedMembers<G> = G extends { readonly appended: true }
  ? never
  : G extends GroupField<string, infer M>
    ? M
    : never;
type AppendedMembers<G> = G extends { readonly appended: true } & GroupField<string, infer M> ? M : never;
type GroupValues<Fs extends readonly Field[], N> = {
  readonly [K in DocumentedMembers<
    Extract<NamedFields<Fs>, { readonly name: N; readonly kind: "group" }>
  >]: Scalar;
} & {
  readonly [K in AppendedMembers<
    Extract<NamedFields<Fs>, { readonly name: N; readonly kind: "group" }>
  >]?: Scalar;
};

type ValueOf<Fs extends readonly Field[], F> =
  F extends ValueField<infer _N>
    ? Scalar
    : F extends ListField<infer _N>
      ? readonly string[]
      : F extends GroupField<infer N, string>
        ? GroupValues<Fs, N>
        : never;

type OptionalFields<Fs extends readonly Field[]> = Extract<NamedFields<Fs>, { readonly optional: true }>;

/**
 * The values a caller gives for a request whose fields are Fs; a group's members all in one, and
 * an optional value (a pair appended later) only when it has one.
 */
export type ValuesOf<Fs extends readonly Field[]> = {
  readonly [F in Exclude<NamedFields<Fs>, OptionalFields<Fs>> as F["name"]]: ValueOf<Fs, F>;
} & { readonly [F in OptionalFields<Fs> as F["name"]]?: Scalar };

const scalarText = (v: Scalar): string => (v === null || v === undefined ? "" : String(v));

export function fieldsToPairs(fields: readonly Field[], values: Readonly<Record<string, unknown>>): Pair[] {
  const pairs: Pair[] = [];
  for (const field of fields) {
    switch (field.kind) {
      case "fixed":
        pairs.push([field.name, field.value]);
        break;
      case "value": {
        const v = values[field.name] as Scalar;
        if (field.optional && (v === undefined || v === null)) break;
        pairs.push([field.name, scalarText(v)]);
        break;
      }
      case "list": {
        const items = (values[field.name] as readonly string[] | undefined) ?? [];
        for (const item of items) pairs.push([`${field.name}[]`, item]);
        break;
      }
      case "group": {
        const members = (values[field.name] as Readonly<Record<string, Scalar>> | undefined) ?? {};
        for (const member of field.members) {
          pairs.push([`${field.name}[${member}]`, scalarText(members[member])]);
        }
        break;
      }
    }
  }
  return pairs;
}

/** What a receiver reads from pairs: the text of each field, lists in order, groups by member. */
export interface DecodedFields {
  readonly values: Readonly<Record<string, string>>;
  readonly lists: Readonly<Record<string, readonly string[]>>;
  readonly groups: Readonly<Record<string, Readonly<Record<string, string>>>>;
  /** Field names the request's catalogue entry asks for but that did not arrive. */
  readonly missing: readonly string[];
}

type ValueNames<Fs extends readonly Field[]> = Extract<NamedFields<Fs>, { readonly kind: "value" }>;
type ListNames<Fs extends readonly Field[]> = Extract<NamedFields<Fs>, { readonly kind: "list" }>["name"];
type GroupNames<Fs extends readonly Field[]> = Extract<NamedFields<Fs>, { readonly kind: "group" }>["name"];
type GroupTexts<Fs extends readonly Field[], N> = {
  readonly [K in DocumentedMembers<
    Extract<NamedFields<Fs>, { readonly name: N; readonly kind: "group" }>
  >]: string;
} & {
  readonly [K in AppendedMembers<
    Extract<NamedFields<Fs>, { readonly name: N; readonly kind: "group" }>
  >]?: string;
};

/**
 * What a receiver reads of a request whose fields are Fs, once every required pair has arrived:
 * each value's text (an optional one only when it came), each list in order, each group by member.
 * A name the fields do not have is a compile error.
 */
export interface FieldsOf<Fs extends readonly Field[]> {
  readonly values: {
    readonly [F in Exclude<ValueNames<Fs>, OptionalFields<Fs>> as F["name"]]: string;
  } & { readonly [F in Extract<ValueNames<Fs>, OptionalFields<Fs>> as F["name"]]?: string };
  readonly lists: { readonly [N in ListNames<Fs>]: readonly string[] };
  readonly groups: { readonly [N in GroupNames<Fs>]: GroupTexts<Fs, N> };
}

export function pairsToFields(fields: readonly Field[], pairs: readonly Pair[]): DecodedFields {
  const byName = new Map<string, string[]>();
  for (const [name, v] of pairs) {
    const bucket = byName.get(name);
    if (bucket) bucket.push(v);
    else byName.set(name, [v]);
  }
  const values: Record<string, string> = {};
  const lists: Record<string, string[]> = {};
  const groups: Record<string, Record<string, string>> = {};
  const missing: string[] = [];
  for (const field of fields) {
    switch (field.kind) {
      case "fixed":
        break;
      case "value": {
        const got = byName.get(field.name);
        if (got !== undefined) values[field.name] = got[0] ?? "";
        else if (!field.optional) missing.push(field.name);
        break;
      }
      case "list":
        lists[field.name] = byName.get(`${field.name}[]`) ?? [];
        break;
      case "group": {
        const members: Record<string, string> = groups[field.name] ?? {};
        for (const member of field.members) {
          const key = `${field.name}[${member}]`;
          const got = byName.get(key);
          if (got !== undefined) members[member] = got[0] ?? "";
          else if (!field.appended) missing.push(key);
        }
        groups[field.name] = members;
        break;
      }
    }
  }
  return { values, lists, groups, missing };
}
