import { DEMO_COMPANY_NAME, demoCompany } from "./demo.js";
import { generatedCompany, parseGenerateSpec } from "./generate.js";
import type { Company } from "./model.js";

export interface CompanyChoice {
  company: string;
  books?: Company;
}

/**
 * "--company demo" opens the demo company's books and "--generate vouchers=N" a generated large
 * company; any other name is a company with no books (it answers the company requests only).
 */
export function chooseCompany(name: string, generate?: string): CompanyChoice {
  if (generate !== undefined) {
    const books = generatedCompany(parseGenerateSpec(generate));
    return { company: books.name, books };
  }
  if (name.toLowerCase() === "demo") return { company: DEMO_COMPANY_NAME, books: demoCompany() };
  return { company: name };
}
