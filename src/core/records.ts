// Records that travel through the send pipeline and are stored with sessions.

export type Role = 'captain' | 'orvo';

export interface AttachmentCard {
  kind: 'screenshot' | 'attachment';
  name: string;
  label: string;
  mimeType: string;
  preview: string;
  sizeBytes: number;
  width?: number | null;
  height?: number | null;
}

export interface PendingAttachment {
  base64: string;
  mimeType: string;
  name: string;
  sizeBytes: number;
  width: number | null;
  height: number | null;
}

/** A file the server announced; fields in the order they are stored. */
export interface IncomingFile {
  id: string;
  kind: 'hook-file';
  label: 'Image' | 'File';
  name: string;
  path: string | null;
  mimeType: string;
  sizeBytes: number;
  caption: string;
  localUri: string | null;
  /** Only after a failed automatic image download. */
  downloadError?: string;
  /** The origin of the hooks server that announced it; only that server is asked for it. */
  hooksOrigin?: string;
  /** An image not fetched by itself (beyond the count or size for a reply): it waits for a tap. */
  deferred?: boolean;
  /** Stored records may carry fields of older versions. */
  [extra: string]: unknown;
}

/**
 * How a reply's exchange ended short of a whole reply, kept beside its text, which stays what the
 * history, the prompt and the speech carry: "status" an HTTP error status, "lost" the connection
 * cut after the response began, "unreachable" no response at all, "silent" nothing heard for the
 * silence limit, "timeout" a time-out, "redirect" a reply from another origin, "overlong" a line
 * past the reader's bound, "error" the server's
 * error event, "empty" a stream without reply, "stopped" the user's stop.
 */
export type FailureCause =
  | 'status'
  | 'lost'
  | 'unreachable'
  | 'silent'
  | 'timeout'
  | 'redirect'
  | 'overlong'
  | 'error'
  | 'empty'
  | 'stopped';

export interface ReplyFailure {
  cause: FailureCause;
  /** The HTTP status, when the server answered with one that is not 2xx. */
  status?: number;
}

export interface ChatMessage {
  role: Role;
  text: string;
  timestamp?: number;
  streaming?: true;
  isProgress?: boolean;
  screenshot?: string | null;
  attachment?: { name: string; mimeType: string; preview: string } | null;
  attachments?: AttachmentCard[];
  files?: IncomingFile[];
  /** On ORVO's final messages whose exchange failed or was stopped; absent in older files. */
  failure?: ReplyFailure;
}

export interface HistoryTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface ChatSession {
  id: string;
  date: string;
  messages: ChatMessage[];
}

export interface ConnectionInfo {
  url: string;
  token: string;
}
