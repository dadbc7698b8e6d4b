// The server's JSON log made readable for a terminal (npm start, npm run dev): pino-pretty, and
// only the requests worth seeing; the app's and console's files loading are not.
import readline from "node:readline";
import { prettyFactory } from "pino-pretty";

/**
 * A request line is kept unless it is a file answered without trouble: the endpoints (.php,
 * the staff API), every change and every failure stay.
 * @param {Record<string, unknown>} line
 */
export function worthSeeing(line) {
  if (line.msg !== "request") return true;
  const route = String(line.route ?? "");
  const read = line.method === "GET" || line.method === "HEAD";
  const file = !route.endsWith(".php") && !route.startsWith("/staff/api");
  return !(read && file && Number(line.status) < 400);
}

const pretty = prettyFactory({
  colorize: process.stdout.isTTY === true,
  translateTime: "HH:MM:ss",
  ignore: "pid,hostname,reqId,method,route,path,status,ms",
  /** @param {Record<string, unknown>} log @param {string} key */
  messageFormat: (log, key) =>
    log.msg === "request"
      ? `${log.method} ${log.path} ${log.status} (${log.ms} ms)`
      : String(log[key] ?? ""),
});

/** @param {NodeJS.ReadableStream} input */
export function printReadable(input) {
  readline.createInterface({ input }).on("line", (text) => {
    let line;
    try {
      line = JSON.parse(text);
    } catch {
      console.log(text);
      return;
    }
    if (worthSeeing(line)) process.stdout.write(pretty(line));
  });
}
