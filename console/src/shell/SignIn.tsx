/*
 * The staff sign-in form. A submit is checked for empty fields, posted to the session endpoint,
 * and on success the answer is put into the query cache, which makes the shell swap this form for
 * the console; nothing here navigates.
 */
import { useQueryClient } from "@tanstack/react-query";
import { useState, type FormEvent } from "react";
import { sessionKeys, type SessionInfo } from "../data/session.ts";
import { api, ApiFailure, setCsrf } from "./api.ts";

export function SignIn() {
  const queryClient = useQueryClient();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // The form has noValidate, so this check replaces the browser's own. Spaces alone do not count
    // as an email, but they do count as a password.
    if (email.trim() === "" || password === "") {
      setError("أدخل البريد الإلكتروني وكلمة المرور");
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      // A 401 here means a refused sign-in, and `api` does not run its signed-out listener for
      // this path, so the failure simply lands in the catch below.
      const s = await api<SessionInfo>("/session", { method: "POST", body: { email, password } });
      // The token goes first: once the cache is filled the console appears, and its changes need
      // the token.
      setCsrf(s.csrf);
      queryClient.setQueryData(sessionKeys.all, s);
    } catch (err) {
      setError(err instanceof ApiFailure ? err.message : "تعذر تسجيل الدخول");
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="signin">
      <form className="panel" onSubmit={(e) => void submit(e)} noValidate>
        <h1>تسجيل دخول الموظفين</h1>
        <label>
          البريد الإلكتروني
          <input
            type="email"
            dir="ltr"
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            required
          />
        </label>
        <label>
          كلمة المرور
          <input
            type="password"
            dir="ltr"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            required
          />
        </label>
        {error ? (
          <p className="error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" className="primary" disabled={busy}>
          {busy ? "جار الدخول…" : "دخول"}
        </button>
      </form>
    </main>
  );
}
