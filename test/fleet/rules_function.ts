// The organisation's rules (fleet/validate_doc_update.js) as a function, run
// in a context of its own as CouchDB's query server runs them: the document,
// the old one (none for a new document, and none for a revision sent by
// replication) and the writer.
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";

export type Trules = (doc: unknown, old_doc: unknown, user_ctx: { name: string; roles: string[] }) => void;

export function fleet_rules_function(): Trules {
  const source = readFileSync(new URL("../../fleet/validate_doc_update.js", import.meta.url), "utf8");
  return runInNewContext("(" + source.slice(source.indexOf("function")) + ")") as Trules;
}
