/*
 * Carries the page object down to the views. usePage throws without a provider above it, so
 * callers never handle null.
 */
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { Page } from "../core/page.js";

export const PageContext = createContext<Page | null>(null);

export function usePage(): Page {
  const page = useContext(PageContext);
  if (!page) throw new Error("The dashboard views need the page");
  return page;
}
