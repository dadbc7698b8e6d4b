// Registration and sign-in.
import type { FastifyInstance } from "fastify";
import type { ProtocolContext } from "./context.js";
import { busy, tooMany } from "./context.js";
import { HashPoolBusy } from "../base/hashpool.js";
import { CURRENT, hashPassword, verifyPassword } from "../base/passwords.js";
import { emailKey } from "../base/text.js";
import { createAccount, findAccountByEmail, updatePasswordHash } from "../db/accounts.js";
import { formFields, HttpError, sendJson } from "../http/core.js";

interface SignInOutcome {
  /** a wrong password or unknown account: the attempt keeps its place in the count */
  failed: boolean;
  answer?: unknown;
  busy?: HashPoolBusy;
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ProtocolContext): void {
  const { db, counters, hashPool } = ctx;
  const auth = ctx.config.authRateLimit;

  const signIn = async (email: string, pass: string): Promise<SignInOutcome> => {
    const account = await findAccountByEmail(db, email);
    if (account === undefined) return { failed: true, answer: "account not exsists" };
    let result;
    try {
      result = await verifyPassword(pass, account.password_hash, CURRENT, hashPool);
    } catch (err) {
      if (err instanceof HashPoolBusy) return { failed: false, busy: err };
      throw err;
    }
    if (!result.ok) return { failed: true, answer: "password false" };
    if (result.needsRehash) {
      // a busy pool leaves the old hash for the next sign-in
      const fresh = await hashPassword(pass, CURRENT, hashPool).catch((err: unknown) => {
        if (err instanceof HashPoolBusy) return undefined;
        throw err;
      });
      if (fresh !== undefined)
        await updatePasswordHash(db, account.id, account.password_hash, fresh);
    }
    return {
      failed: false,
      answer: {
        status: "success",
        user_email: account.email,
        u_name: account.name,
        u_id: account.id,
      },
    };
  };

  app.post("/SignIn.php", async (request, reply) => {
    const f = formFields(request, { email: { max: 254 }, pass: { max: 256 } });
    // only failures count, and per account only from the address that failed, so wrong
    // passwords from elsewhere never lock the student out; each attempt holds its place in
    // the count before the hash, and a success gives it back
    const address = `signin:address:${request.ip}`;
    const pair = `signin:account:${emailKey(f.email)}:${request.ip}`;
    const wait = await counters.take([
      { key: address, max: auth.perAddress },
      { key: pair, max: auth.perEmail },
    ]);
    if (wait !== undefined) return tooMany(reply, wait);
    let outcome: SignInOutcome;
    try {
      outcome = await signIn(f.email, f.pass);
    } catch (err) {
      await counters.giveBack([address, pair]);
      throw err;
    }
    // given back before the answer leaves, so the next attempt finds the count settled
    if (!outcome.failed) await counters.giveBack([address, pair]);
    if (outcome.busy !== undefined) return busy(reply, outcome.busy);
    return sendJson(reply, outcome.answer);
  });

  app.post("/SignUP.php", async (request, reply) => {
    const f = formFields(request, {
      name: { max: 100 },
      email: { max: 254 },
      pass: { max: 256 },
      city: { max: 100 },
      class: { max: 50 },
      phon: { max: 30 },
    });
    if (f.email.trim() === "" || f.pass === "" || f.name === "")
      throw new HttpError(400, "name, email and pass must not be empty");
    const wait = await counters.hit([
      { key: `signup:address:${request.ip}`, max: auth.perAddress },
      { key: `signup:email:${emailKey(f.email)}`, max: auth.perEmail },
    ]);
    if (wait !== undefined) return tooMany(reply, wait);
    if ((await findAccountByEmail(db, f.email)) !== undefined)
      return sendJson(reply, "account already exsists");
    let passwordHash;
    try {
      passwordHash = await hashPassword(f.pass, CURRENT, hashPool);
    } catch (err) {
      if (err instanceof HashPoolBusy) return busy(reply, err);
      throw err;
    }
    const id = await createAccount(db, {
      email: f.email,
      name: f.name,
      passwordHash,
      city: f.city,
      className: f.class,
      phone: f.phon,
    });
    return sendJson(reply, id === undefined ? "account already exsists" : "account done");
  });
}
