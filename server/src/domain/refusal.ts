/** A request the rules turn down; its message is shown to the user as it stands. */
export class Refusal extends Error {
  /** The input field the refusal concerns, where a form shows it beside that field. */
  readonly field: string | undefined;

  constructor(message: string, field?: string) {
    super(message);
    this.field = field;
    this.name = "Refusal";
  }
}

export function refuse(message: string, field?: string): never {
  throw new Refusal(message, field);
}
