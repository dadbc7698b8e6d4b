// The floor of a framework start: a blank Vite + React page that renders one line.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <p id="bare-line">TALVERO</p>
  </StrictMode>,
);
