// The staff member's terminal: a password asked without echo.

/** Asks without echo on a terminal; otherwise takes the first line of standard input. */
export function readPasswordFromStdin(prompt: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    return new Promise((resolve, reject) => {
      let data = "";
      stdin.setEncoding("utf8");
      stdin.on("data", (c: string) => (data += c));
      // Resolves when the input ends, not at the first line break: "abc\r\nxyz" gives "abc", and
      // empty input gives "".
      stdin.on("end", () => resolve(data.split(/\r?\n/)[0]));
      stdin.on("error", reject);
    });
  }
  return new Promise((resolve) => {
    process.stderr.write(prompt);
    let typed = "";
    // Raw mode stops the echo but also line editing and Ctrl-C, so onData handles those keys
    // itself.
    stdin.setRawMode(true);
    stdin.setEncoding("utf8");
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n" || ch === "\u0004") {
          // The terminal must leave raw mode before anything else runs on it, and pausing stdin
          // lets the process end.
          stdin.setRawMode(false);
          stdin.off("data", onData);
          stdin.pause();
          process.stderr.write("\n");
          resolve(typed);
          return;
        }
        if (ch === "\u0003") {
          stdin.setRawMode(false);
          process.stderr.write("\n");
          process.exit(130);
        }
        // Backspace arrives as either character; on an empty entry the slice changes nothing.
        if (ch === "\u007f" || ch === "\b") typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    stdin.on("data", onData);
    stdin.resume();
  });
}
