// The contract between the backend's modules: settings, logging, and the pieces they hand each other.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export interface Settings {
  host: string; // 127.0.0.1 unless told otherwise
  port: number;
  dataDir: string; // everything durable lives here: tree, accounts, objects, token key
  staticDir?: string; // the built app, served at /
  projectId: string; // demo-orvanel by default
  /** The database namespace the app's project uses; storage checks membership in this tree. */
  defaultNamespace: string;
  operatorKey: string; // guards push publishing; from ORVANEL_OPERATOR_KEY or generated into dataDir
  maxUploadBytes: number; // default 10 MB
  seedFile?: string; // seeds an empty default namespace
  /** The database's access rules (Firebase's rules language); the repository's database.rules.json by default. */
  rulesFile?: string;
  idTokenSeconds?: number; // ID token lifetime, 3600 as on Firebase
  notifier?: boolean; // publishes notifications for the app's changes; on unless false
  /** The outbox and pending codes answer other machines too, given the operator key (ORVANEL_REMOTE_MAILBOX=1). */
  remoteMailbox?: boolean;
  /** Web origins besides the server's own that may call it from a browser (ORVANEL_ALLOWED_ORIGINS). */
  allowedOrigins?: string[];
  /** Host names e-mail links may continue to, besides this machine's (ORVANEL_AUTHORIZED_DOMAINS). */
  authorizedDomains?: string[];
  /** Database namespaces besides the default one (ORVANEL_NAMESPACES). */
  namespaces?: string[];
  /** The Facebook and Google stand-ins; on by default only while bound to loopback (ORVANEL_STANDINS=1 or 0). */
  standins?: boolean;
  /** Storage buckets besides <project>.appspot.com and <project>.firebasestorage.app (ORVANEL_BUCKETS). */
  buckets?: string[];
  /** Open connections the whole server takes (ORVANEL_MAX_CONNECTIONS, default 8192), beside the per-address cap. */
  maxConnections?: number;
  /** Memory all clients together may make the server hold in unfinished input, onDisconnect writes and upload buffers (ORVANEL_MEMORY_BUDGET_BYTES, default 512 MB). */
  memoryBudgetBytes?: number;
  /** One user's share of it, over all their sockets and uploads (ORVANEL_MEMORY_PER_USER_BYTES, default 64 MB). */
  memoryPerUserBytes?: number;
}

export interface Logger {
  info(event: string, fields?: Record<string, unknown>): void;
  warn(event: string, fields?: Record<string, unknown>): void;
  error(event: string, fields?: Record<string, unknown>): void;
}

/** What a verified ID token says about its holder. */
export interface TokenClaims {
  uid: string;
  email?: string;
  emailVerified: boolean;
  provider: string; // sign_in_provider: password, facebook.com, google.com
  /** The whole decoded payload, as the database's auth answer returns it. */
  payload: Record<string, unknown>;
  exp: number; // seconds since the epoch
}

/** What an identity provider vouches for about the person a credential belongs to. */
export interface ProviderProfile {
  rawId: string;
  name?: string;
  email?: string;
  photoUrl?: string;
}

/** Checks the identity providers' credentials for sign-in (here, the local stand-ins' tokens). */
export interface ProviderVerifier {
  /** Providers it checks; any other is unsupported. */
  knows(providerId: string | null): providerId is string;
  /** Whether it signs anyone in at all: a known provider is otherwise refused as disabled. */
  readonly enabled: boolean;
  /** The profile, or null for a credential that is malformed, forged or expired. */
  verify(providerId: string, credential: unknown, nowMs: number): Promise<ProviderProfile | null>;
}

/** One HTTP-facing module; `handle` answers true when the request was its own. */
export interface HttpModule {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  handleUpgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  close?(): Promise<void>;
}

export interface AuthService extends HttpModule {
  verifyIdToken(token: string): Promise<TokenClaims | null>;
  /** Called with a uid whose earlier tokens may no longer hold (deleted, disabled, new password), or null for everyone. */
  onRevoked?(listener: (uid: string | null) => void): void;
}

/** Read access to the committed tree, for modules that decide on what the tree says. */
export interface TreeReader {
  /** The value at `path` (slash separated, no leading slash needed) in namespace `ns`, or null. */
  read(ns: string, path: string): unknown;
  /** Resolves once everything `read` has shown so far is on disk, i.e. committed. */
  committed(): Promise<void>;
}
