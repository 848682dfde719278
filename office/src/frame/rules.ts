// Form rules from the protocol's schemas: a field is checked in the form with the same
// schema, and so the same words, as the service checks it with.
import * as v from "valibot";
import type { FormItemRule } from "element-plus";

/** A rule of an Element Plus form item that checks its value with a schema. */
export function schemaRule(schema: v.GenericSchema, trigger: "blur" | "change" = "blur"): FormItemRule {
  return {
    trigger,
    validator: (_rule, value: unknown, callback: (error?: Error) => void) => {
      const result = v.safeParse(schema, value);
      callback(result.success ? undefined : new Error(result.issues[0].message));
    },
  };
}

/** The rules of every field of an object schema. */
export function rulesOf<T extends v.ObjectEntries>(
  schema: v.ObjectSchema<T, undefined>,
  trigger: Partial<Record<keyof T, "blur" | "change">> = {},
): Record<keyof T, FormItemRule[]> {
  return Object.fromEntries(
    Object.entries(schema.entries).map(([key, field]) => [key, [schemaRule(field, trigger[key] ?? "blur")]]),
  ) as Record<keyof T, FormItemRule[]>;
}
