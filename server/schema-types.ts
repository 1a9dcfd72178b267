// The TypeScript type of what a JSON schema accepts, worked out from the schema itself
// (written `as const`), so that a body is described once: by its schema in schemas.ts.
// It knows the parts of JSON Schema that the bodies use: objects with their properties
// (and the required ones), arrays of items, anyOf, enum, the plain types and lists of
// them; `{}` accepts anything. A route names its body's type (`BodyOf` its schema) as
// the `Body` of its request, so `req.body` has the type of what its schema lets through.

export type FromSchema<S> = S extends { readonly anyOf: readonly (infer A)[] }
  ? FromSchema<A>
  : S extends { readonly enum: readonly (infer E)[] }
    ? E
    : S extends { readonly type: infer T }
      ? OfType<S, T extends readonly (infer U)[] ? U : T>
      : unknown;

type OfType<S, T> = T extends 'number' | 'integer'
  ? number
  : T extends 'string'
    ? string
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : T extends 'array'
          ? S extends { readonly items: infer I }
            ? FromSchema<I>[]
            : unknown[]
          : T extends 'object'
            ? ObjectOf<S>
            : never;

type RequiredOf<S> = S extends { readonly required: readonly (infer R)[] } ? R : never;

type ObjectOf<S> = S extends { readonly properties: infer P }
  ? Flat<
      { -readonly [K in keyof P as K extends RequiredOf<S> ? K : never]: FromSchema<P[K]> } & {
        -readonly [K in keyof P as K extends RequiredOf<S> ? never : K]?: FromSchema<P[K]>;
      }
    >
  : Record<string, unknown>;

type Flat<T> = { [K in keyof T]: T[K] };

/** The type of a route's body, from the route's schema. */
export type BodyOf<R extends { schema: { body?: unknown } }> = FromSchema<R['schema']['body']>;
