export const FLEET_DB: string;
export const RULES_DOC_ID: string;
export const HISTORY_DOC_ID: string;
export const FLEET_DOC_ID: string;
export const TECHNICIANS_ROLE: string;
export const SUPERVISORS_ROLE: string;
export interface Tfleet_user {
  name: string;
  password: string;
}
export function fleet_rules(): {
  design: { _id: string; validate_doc_update: string };
  history: { _id: string; filters: Record<string, string> };
  fleet: { _id: string; language: string; views: Record<string, { map: string; reduce?: string }> };
  security: unknown;
};
export function free_port(host?: string): Promise<number>;
/**
 * Looks up each design document's _rev before writing, so a repeated run replaces it instead of
 * ending in a 409 conflict.
 */
export function install_fleet_rules(db_url: string, admin: Tfleet_user): Promise<void>;
/**
 * Writes the whole user document: an existing user's roles become just [role].
 */
export function add_user(base: string, admin: Tfleet_user, user: Tfleet_user, role: string): Promise<void>;
export function add_technician(base: string, admin: Tfleet_user, technician: Tfleet_user): Promise<void>;
export interface Tfleet_server {
  /** http://host:port, no slash at the end */
  base: string;
  /** the visits database's address */
  db_url: string;
  port: number;
  admin: Tfleet_user;
  /** the pages' origins its CORS answers, with credentials */
  origins: readonly string[];
  /**
   * Closes the guard, waits for the child to exit, then deletes its working folder.
   */
  stop(): Promise<void>;
  /**
   * Signals pouchdb-server only (SIGKILL by default); the guard keeps listening and answers 502
   * until stop().
   */
  kill(signal?: NodeJS.Signals): boolean;
  /** pouchdb-server's process is still running */
  alive(): boolean;
  stderr(): string;
}
/**
 * start_timeout_ms (20000 by default) applies to each port tried, not to the whole start.
 */
export function start_fleet_server(options?: { host?: string; port?: number; admin?: Tfleet_user; technicians?: Tfleet_user[]; supervisors?: Tfleet_user[]; origins?: readonly string[]; on_disk?: boolean; start_timeout_ms?: number; first_inner_port?: number }): Promise<Tfleet_server>;
