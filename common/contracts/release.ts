// What the administrators' release channels carry: versions on the disk and on the CDN, the
// uploads and their confirmation, publishing and rollback, the build tools and the workspace.

/** The answer of a release operation: `success`, and the operation's own fields. */
export interface ReleaseReply {
  success: boolean;
  error?: string;
  [key: string]: unknown;
}

/** Options of the direct upload: `skipConfirm` leaves out the host's upload question. */
export interface DirectUploadOptions {
  skipConfirm: boolean;
}

/** Payload of `upload-progress`: the percent of the running upload. */
export interface UploadProgressEvent {
  progress: number;
}

/** Payload of `build-progress`: a piece of the build's output (pages read both fields as optional). */
export interface BuildProgressEvent {
  appId?: string;
  output?: string;
}

/** The workspace root the host uses, and whether it holds a workspace. */
export interface WorkspaceRootReply {
  root: string;
  valid: boolean;
}

/** The host's upload question (`confirm-upload`). */
export interface ConfirmUploadQuestion {
  requestId: string;
  appId: string;
  version: string;
  /** The located file to upload. */
  distPath: string;
}

/** The page's answer (`confirm-upload-reply`): the question's id and the administrator's choice. */
export interface ConfirmUploadAnswer {
  requestId: string | undefined;
  confirmed: boolean;
}

/** The answer of an upload of a built program. */
export interface UploadReply {
  success: boolean;
  filename?: string;
  ossUrl?: string;
  autoLocated?: boolean;
  asarFilename?: string;
  asarUrl?: string;
  error?: string;
}
