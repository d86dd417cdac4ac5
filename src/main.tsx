/*
 * Starts the app in the browser: loads the fonts and global styles, renders the component tree
 * into the page's root element, then registers the service worker.
 */
import "@fontsource/plus-jakarta-sans/400.css";
import "@fontsource/plus-jakarta-sans/500.css";
import "@fontsource/plus-jakarta-sans/600.css";
import "@fontsource/plus-jakarta-sans/700.css";
import "@fontsource/plus-jakarta-sans/800.css";
import "./styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App.js";
import { FeatureFlagsProvider } from "./context/FeatureFlagsContext.js";
import { registerServiceWorker } from "./registerServiceWorker.js";

const root = document.getElementById("root");
// Also narrows `root` to a real element, which `createRoot` requires.
if (!root) throw new Error("The page has no root element");

createRoot(root).render(
  <StrictMode>
    <FeatureFlagsProvider>
      <App />
    </FeatureFlagsProvider>
  </StrictMode>,
);

registerServiceWorker();
