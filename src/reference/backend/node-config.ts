// What the backend command and its node processes tell each other.

export const BUILD_CONFIG_FILE = 'build.config.json';
/** The environment variable that carries a node's `NodeConfig` as JSON. */
export const NODE_CONFIG_VARIABLE = 'TAVORO_BACKEND_NODE';

export type NodeConfig =
  | {
      readonly role: 'engine';
      readonly name: string;
      readonly dataDir: string;
      /** A PostgreSQL URL; the SQLite file of the data folder when absent. */
      readonly database?: string;
      readonly host: string;
      readonly port: number;
      /** Every accepted EEG record as a JSON line, for tests and demos that count delivery. */
      readonly acceptedLogPath?: string;
    }
  | {
      readonly role: 'services';
      readonly name: string;
      readonly dataDir: string;
      readonly database?: string;
      readonly host: string;
      readonly ports: { readonly identity: number; readonly activity: number; readonly points: number };
    };

/** What a node tells the backend command over the IPC channel. */
export type NodeMessage = { readonly ready: { readonly name: string } };
