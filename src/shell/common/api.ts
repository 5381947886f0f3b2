// The typed API between the screens and the main process. A screen calls an
// operation by name with a JSON request and gets a JSON reply; the main process
// checks every request against the shapes here before it acts.

/** A value a statement can bind or a row can hold. */
export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;
/** The values of one statement: single values, a list of ids as the last value, or the rows of a multi-row insert. */
export type BoundValue = SqlValue | SqlValue[];

export const EDIT_COMMANDS = [
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'pasteAndMatchStyle',
  'delete',
  'selectAll',
] as const;
export type EditCommand = (typeof EDIT_COMMANDS)[number];

export const WINDOW_COMMANDS = ['quit', 'close', 'minimize', 'toggleFullScreen', ...EDIT_COMMANDS] as const;
export type WindowCommand = (typeof WINDOW_COMMANDS)[number];

export const HELP_TOPICS = ['learnMore', 'documentation', 'community', 'issues'] as const;
export type HelpTopic = (typeof HELP_TOPICS)[number];

export interface RunResult {
  /** The rows of a statement that returns rows; empty for one that does not. */
  rows: Row[];
  /** Rows changed by a statement that writes. */
  changes: number;
  /** The row id given to the last inserted row. */
  lastInsertRowid: number;
}

export interface ApiOperations {
  'database.open': { req: Record<string, never>; res: { handle: string } };
  'database.run': { req: { handle: string; name: string; values: BoundValue[] }; res: RunResult };
  /**
   * Statements run in order on one handle, each answered with its own outcome.
   * Without a handle, a new one is opened first and named in the reply. With
   * `stopAtFailure`, the statements after a failing one are not run.
   */
  'database.batch': {
    req: { handle?: string; names: string[]; values: BoundValue[][]; stopAtFailure?: boolean };
    res: { handle: string; results: Array<Envelope<RunResult>> };
  };
  'database.close': { req: { handle: string }; res: Record<string, never> };
  'window.command': { req: { command: WindowCommand }; res: Record<string, never> };
  'external.open': { req: { url: string }; res: Record<string, never> };
  'external.help': { req: { topic: HelpTopic }; res: Record<string, never> };
  'app.mark': { req: { mark: 'intro-first-frame' }; res: Record<string, never> };
  'app.settings': { req: Record<string, never>; res: PublicSettings };
  'packs.present': { req: { codes: string[] }; res: { present: Record<string, boolean> } };
  // Web services: the main process sends the call and answers how it went.
  'webService.request': { req: ServiceCall; res: ServiceOutcome };
  // Downloads of resource packs, held by the main process; a pack is named by its code only.
  'downloads.probe': { req: Record<string, never>; res: { reachable: boolean } };
  'downloads.release': { req: Record<string, never>; res: Record<string, never> };
  'downloads.create': { req: { code: string; url: string }; res: DownloadView };
  'downloads.restore': { req: { code: string }; res: DownloadView };
  'downloads.pickUp': { req: { id: string }; res: DownloadView };
  'downloads.control': { req: { id: string; action: DownloadAction }; res: DownloadView };
  'downloads.state': { req: { id: string }; res: DownloadView };
  'downloads.remove': { req: { id: string }; res: { removed: boolean } };
  'downloads.count': { req: Record<string, never>; res: { count: number } };
  'downloads.files': { req: { code: string }; res: Record<DownloadFile, boolean> };
  'downloads.delete': { req: { code: string; files: DownloadFile[] }; res: { error: string | null } };
  'downloads.install': { req: { code: string }; res: { error: string | null } };
}

export type OperationName = keyof ApiOperations;
export type Request<K extends OperationName> = ApiOperations[K]['req'];
export type Response<K extends OperationName> = ApiOperations[K]['res'];

/** What the server answers: the operation's reply, or the text of why it failed. */
export type Envelope<T> = { ok: true; result: T } | { ok: false; error: string };

/** Settings the screens show: the maker's web site and the legal page's values. */
export interface PublicSettings {
  siteUrl: string;
  legal: { autor: string; anio: string; isbn: string; editorial: string; correoEditorial: string; director: string };
}

export const API_PREFIX = '/api/';

/** The window's socket for API calls; plain POSTs to API_PREFIX + name do the same, slower. */
export const CHANNEL_PATH = '/api/channel';

/**
 * The largest message the channel takes, in bytes of its JSON text. A page sends
 * a larger call as a plain POST instead; the socket is closed on anything larger.
 */
/** Statements one batch of a screen's handle may carry. */
export const MAX_BATCH_STATEMENTS = 1000;
/** The outcome of a statement a batch did not run, because an earlier one failed. */
export const BATCH_NOT_RUN = 'No se ejecutó: falló una sentencia anterior';

export const MAX_CHANNEL_MESSAGE = 1024 * 1024;

/** The largest body of a plain POST call, in bytes; a larger one is answered 413 with REQUEST_TOO_LARGE. */
export const MAX_REQUEST_BODY = 32 * 1024 * 1024;
export const REQUEST_TOO_LARGE = `Los datos enviados a la aplicación son demasiado grandes (más de ${MAX_REQUEST_BODY / 1024 / 1024} MB)`;

/**
 * How deeply a request may nest arrays and objects: the deepest shape of the API
 * is the rows of a multi-row insert (request, values, row). A channel message
 * wraps its request in one more level.
 */
export const MAX_REQUEST_DEPTH = 4;
export const REQUEST_TOO_DEEP = 'Petición no válida: demasiados niveles anidados';

/** A call on the channel and its answer. */
export interface ChannelCall {
  id: number;
  op: OperationName;
  req: unknown;
}
export type ChannelReply = { id: number } & Envelope<unknown>;

// ---- Web services -------------------------------------------------------

export type ServiceName = 'user' | 'downloads';

/** A call of a web-service operation: its service, its name and its request fields. */
export interface ServiceCall {
  service: ServiceName;
  operation: string;
  fields: Record<string, unknown>;
}

/**
 * How a call went: a reply (its status and, when the body is JSON, the parsed
 * body), the silence time-out, any other failure to get a reply, or settings
 * that do not allow the call (with the text to show).
 */
export type ServiceOutcome =
  | { kind: 'reply'; status: number; json: true; body: unknown }
  | { kind: 'reply'; status: number; json: false }
  | { kind: 'timeout' }
  | { kind: 'connection' }
  | { kind: 'settings'; message: string };

// ---- Downloads -----------------------------------------------------------

export type DownloadState = 'notStarted' | 'downloading' | 'retrying' | 'finished' | 'failed' | 'stopped' | 'destroyed';
export const DOWNLOAD_ACTIONS = ['start', 'stop', 'resume', 'destroy'] as const;
export type DownloadAction = (typeof DOWNLOAD_ACTIONS)[number];
/** A pack's files: the downloaded archive, its resume file, the installed pack. */
export type DownloadFile = 'zip' | 'resume' | 'pack';

/** A download's state and statistics as the page polls them. */
export interface DownloadView {
  id: string;
  state: DownloadState;
  /** The failure's text, once failed. */
  error: string;
  /** The target, as shown on the developer console. */
  filePath: string;
  /** Percentage done, with its fraction. */
  completed: number;
  downloaded: number;
  size: number | null;
  speedText: string;
  elapsedText: string;
  remainingText: string;
}

// ---- Speech -------------------------------------------------------------

/**
 * The recording upload: a plain POST to API_PREFIX + SPEECH_UPLOAD whose body is
 * the WAV file's bytes (Content-Type audio/wav), at most MAX_RECORDING_BYTES.
 */
export const SPEECH_UPLOAD = 'speech.recognise';
/** About three and a half minutes of mono 16-bit audio at 48 kHz. */
export const MAX_RECORDING_BYTES = 20 * 1024 * 1024;

/**
 * How judging a recording went: the file could not be written; the recogniser
 * could not be started; or it ended, with its exit status (null when a signal
 * ended it) and its standard output.
 */
export type SpeechOutcome =
  | { kind: 'notWritten'; message: string }
  | { kind: 'notStarted'; message: string }
  | { kind: 'ended'; status: number | null; stdout: string };
