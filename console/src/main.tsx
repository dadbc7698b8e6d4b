/*
 * Starts the console in the browser: it loads the font and styles, sets the query defaults and
 * renders the shell inside the query client and router.
 */
import "@fontsource/tajawal/400.css";
import "@fontsource/tajawal/700.css";
import "./ui/console.css";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ApiFailure } from "./shell/api.ts";
import { Router } from "./shell/router.tsx";
import { Shell } from "./shell/Shell.tsx";

/**
 * Other failures are retried twice, three attempts in all, while statuses 400 to 499 fail at once.
 */
const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      staleTime: 10_000,
      // a refusal will not change by asking again
      retry: (count, err) =>
        !(err instanceof ApiFailure && err.status >= 400 && err.status < 500) && count < 2,
    },
  },
});

// Only logs the rejection; nothing is shown on the page.
window.addEventListener("unhandledrejection", (e) => {
  console.warn("unhandled", e.reason);
});

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <QueryClientProvider client={queryClient}>
      <Router>
        <Shell />
      </Router>
    </QueryClientProvider>
  </StrictMode>,
);
