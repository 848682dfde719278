import { reactive } from "vue";
import type { OfficeOutput } from "@school/protocol/office";

/** The signed-in office user, known once the console has asked the service. */
export const session = reactive<{ user: OfficeOutput<"me"> | null }>({ user: null });
