// The part of PouchDB 9's API that the sync uses, typed by hand: the
// published type packages describe PouchDB 7 and declare a global `Buffer`
// of their own that breaks Node's.
declare module "pouchdb-core" {
  namespace PouchDB {
    interface Trow {
      id: string;
      key: string;
      value?: { rev: string; deleted?: boolean };
      doc?: Record<string, unknown>;
      error?: string;
    }
    interface Tdoc {
      _id: string;
      _rev?: string;
    }
    interface Tall_docs {
      rows: Trow[];
    }
    interface Treplication_info {
      ok: boolean;
      docs_read: number;
      docs_written: number;
      doc_write_failures: number;
      last_seq: unknown;
    }
    /** One replication: an event emitter and a promise of its end. */
    interface Treplication extends Promise<Treplication_info> {
      on(event: "denied" | "error" | "change" | "complete" | "paused" | "active", listener: (info: unknown) => void): unknown;
      cancel(): void;
    }
    interface Treplicate_options {
      batch_size?: number;
      batches_limit?: number;
      /** a design document's filter on the server, or a function run on the phone's changes */
      filter?: string | ((doc: Record<string, unknown>, req: { query: Record<string, string> }) => boolean);
      query_params?: Record<string, string>;
      /** only these documents */
      doc_ids?: string[];
      /** false: no checkpoint is written on either side */
      checkpoint?: false | "source" | "target";
      live?: boolean;
      retry?: boolean;
    }
    interface Database {
      readonly name: string;
      get(id: string): Promise<Record<string, unknown>>;
      put(doc: { _id: string; [field: string]: unknown } | Tdoc): Promise<{ ok: boolean; id: string; rev: string }>;
      bulkDocs(docs: Record<string, unknown>[]): Promise<unknown[]>;
      allDocs(options?: { keys?: string[]; include_docs?: boolean; startkey?: string; endkey?: string }): Promise<Tall_docs>;
      info(): Promise<Record<string, unknown>>;
      destroy(): Promise<void>;
      close(): Promise<void>;
      replicate: {
        to(target: Database | string, options?: Treplicate_options): Treplication;
        from(source: Database | string, options?: Treplicate_options): Treplication;
      };
    }
    interface Options {
      adapter?: string;
      skip_setup?: boolean;
      fetch?: (url: string, init?: RequestInit) => Promise<Response>;
      auto_compaction?: boolean;
    }
    interface Static {
      new (name: string, options?: Options): Database;
      plugin(plugin: unknown): Static;
      defaults(options: Options): Static;
    }
  }
  const PouchDB: PouchDB.Static;
  export default PouchDB;
}

declare module "pouchdb-adapter-http" {
  const plugin: unknown;
  export default plugin;
}
declare module "pouchdb-adapter-idb" {
  const plugin: unknown;
  export default plugin;
}
declare module "pouchdb-adapter-memory" {
  const plugin: unknown;
  export default plugin;
}
declare module "pouchdb-replication" {
  const plugin: unknown;
  export default plugin;
}
