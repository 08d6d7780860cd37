/**
 * Types the plain JavaScript checks for TypeScript callers: check_fleet_server gathers the lines,
 * line_text formats one for printing.
 */
export const PROBE_DOCUMENT_BYTES: number;
export interface Tcheck_line {
  name: string;
  verdict: "ok" | "warn" | "FAIL";
  text: string;
  mend?: string;
}
export function session_cookie_of(set_cookies: readonly string[]): { value: string; same_site: string | null; secure: boolean; http_only: boolean } | null;
export function same_site(a: string, b: string): boolean;
/**
 * Resolves early, with fewer lines, when the server is silent or the sign-in fails.
 */
export function check_fleet_server(options: { db_url: string; origin: string; name: string; password: string; fetch?: typeof fetch }): Promise<Tcheck_line[]>;
export function line_text(line: Tcheck_line): string;
