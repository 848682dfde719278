// A text field checked by a rule as the user types. Hints show only once the user has
// edited the field, and a field that breaks its rule holds no value: it differs from
// its repeat and is sent empty.
import { computed, reactive } from "vue";

export interface FormField {
  readonly text: string;
  /** The user has changed it at least once. */
  readonly edited: boolean;
  readonly valid: boolean;
  /** Edited and breaking its rule: the field's hint is shown. */
  readonly hint: boolean;
  /** The text while it follows the rule, else none. */
  readonly value: string | undefined;
  /** What the input calls on every change. */
  set(text: string): void;
  /** Back to empty and unedited. */
  clear(): void;
}

/** `rule` may read other fields (a repeat field's rule is equality with the first's value). */
export function formField(rule: (text: string) => boolean = () => true): FormField {
  const state = reactive({ text: "", edited: false });
  const valid = computed(() => rule(state.text));
  return {
    get text() {
      return state.text;
    },
    get edited() {
      return state.edited;
    },
    get valid() {
      return valid.value;
    },
    get hint() {
      return state.edited && !valid.value;
    },
    get value() {
      return valid.value ? state.text : undefined;
    },
    set(text) {
      state.text = text;
      state.edited = true;
    },
    clear() {
      state.text = "";
      state.edited = false;
    },
  };
}

/** A field that must repeat another's value; a first field breaking its rule never matches. */
export function repeatField(of: FormField): FormField {
  return formField((text) => text === of.value);
}
