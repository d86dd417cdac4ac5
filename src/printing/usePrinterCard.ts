/** The steps both printer setup cards share: the first load of the settings, Test Print and Remove Printer. */
import { useEffect, useState } from "react";
import { apiGetJson } from "../api.js";

export type Toast = (message: string, type?: string) => void;

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : "";
}

/** Hands the store settings to `apply` once they arrive; true from then on. */
export function usePrinterSettingsLoad(apply: (settings: Record<string, string> | null) => void): boolean {
  const [loaded, setLoaded] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the settings are read once, at the card's first show
  useEffect(() => {
    let live = true;
    apiGetJson<Record<string, string>>("/api/medicines/settings").then((s) => {
      if (!live) return;
      apply(s);
      setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return loaded;
}

export function usePrinterCardSteps(showToast: Toast) {
  const [testing, setTesting] = useState(false);

  /** Clears the stored printer (`save` with empty fields), then the card's own fields. */
  async function removePrinter(save: (a: string, b: string, fallback: string) => Promise<unknown>, clear: () => void) {
    try {
      await save("", "", "Failed to remove printer");
      clear();
      showToast("Printer removed");
    } catch (err) {
      showToast(messageOf(err) || "Failed to remove printer", "error");
    }
  }

  /** Prints the test page; a failure says the transport's reason when `withReason`, else only that it failed. */
  async function testPrint(print: () => Promise<unknown>, withReason: boolean) {
    setTesting(true);
    try {
      await print();
      showToast("Test print successful ✓");
    } catch (err) {
      showToast((withReason && messageOf(err)) || "Could not connect to printer", "error");
    } finally {
      setTesting(false);
    }
  }

  return { testing, removePrinter, testPrint };
}
