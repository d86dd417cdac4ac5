import { createContext } from "react";

/**
 * The registries the shell provides (see pages.ts): page id → screen, and the dialogs and
 * screens that other screens open. A module of its own, so that a registered screen can
 * read it without importing the registry that loads it.
 */
export const RegistryContext = createContext<{ pages: object; dialogs: object }>({ pages: {}, dialogs: {} });
