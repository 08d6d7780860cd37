// A password for the project's scripts, never from the command line (where
// the shell's history and the process list keep it): from a file named by an
// environment variable (readable by its owner only), from a prompt that does
// not echo it, or from the first line of a pipe.
import { readFileSync } from "node:fs";

/** The first line of what is piped in. */
function first_line_of_stdin() {
  return new Promise((resolve, reject) => {
    let text = "";
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (chunk) => {
      text += chunk;
      const end = text.search(/\r?\n/);
      if (end >= 0) {
        process.stdin.pause();
        resolve(text.slice(0, end));
      }
    });
    process.stdin.on("end", () => resolve(text));
    process.stdin.on("error", reject);
  });
}

/** Asks on the terminal, echoing nothing. */
function hidden_prompt(question) {
  return new Promise((resolve) => {
    process.stderr.write(question);
    const stdin = process.stdin;
    stdin.setRawMode(true);
    stdin.setEncoding("utf8");
    let typed = "";
    const done = (value) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off("data", on_data);
      process.stderr.write("\n");
      resolve(value);
    };
    const on_data = (chunk) => {
      for (const char of chunk) {
        if (char === "\r" || char === "\n") return done(typed);
        if (char === "\u0003") {
          process.stderr.write("\n");
          process.exit(130);
        }
        if (char === "\u007f" || char === "\b") typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    stdin.on("data", on_data);
    stdin.resume();
  });
}

/**
 * The password: the file `env[file_variable]` names (its first line), else
 * asked on the terminal, else the first line piped in.
 * @param {string} question
 * @param {string} file_variable
 * @param {NodeJS.ProcessEnv} [env]
 */
export async function read_secret(question, file_variable, env = process.env) {
  const file = env[file_variable];
  if (file) return readFileSync(file, "utf8").split(/\r?\n/)[0];
  if (process.stdin.isTTY) return hidden_prompt(question);
  return first_line_of_stdin();
}
