// Apart from the document schemas, so that a module which only looks at a parsed value does
// not carry the schema library with it.

/** A JSON object (not an array): a record whose members are yet to be read. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
