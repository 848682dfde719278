/** A request the rules turn down; its message is shown to the user as it stands. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Refusal";
  }
}

export function refuse(message: string): never {
  throw new Refusal(message);
}
