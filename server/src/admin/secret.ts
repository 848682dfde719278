import readline from "node:readline";
import { refuse } from "../domain/refusal";

/** Reads the whole of standard input (a script's pipe) and gives its first line. */
async function firstLineOfInput(): Promise<string> {
  let text = "";
  for await (const chunk of process.stdin) text += String(chunk);
  return text.split(/\r?\n/)[0] ?? "";
}

/** Asks on the terminal without showing what is typed. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stderr, terminal: true });
    // Echo nothing of the answer; the prompt itself is written before muting.
    process.stderr.write(prompt);
    const output = rl as unknown as { _writeToOutput: (text: string) => void };
    output._writeToOutput = () => {};
    rl.question("", (answer) => {
      rl.close();
      process.stderr.write("\n");
      resolve(answer);
    });
  });
}

/**
 * The password of a new account: asked twice on a terminal, or the first line of standard
 * input for a script. Never taken from the command line, where the shell's history and the
 * process list would keep it.
 */
export async function readNewPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLineOfInput();
  const first = await askHidden("密码: ");
  const second = await askHidden("再输入一次: ");
  if (first !== second) refuse("两次输入的密码不一致");
  return first;
}
