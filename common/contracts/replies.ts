// The reply shapes that many channels share.

/** The usual answer of a host operation: whether it worked and, when not, the message. */
export interface OperationReply {
  success: boolean;
  error?: string;
}

/** An operation's answer that may carry the hub's error code (`HUB-…`) beside its message. */
export interface CodedReply extends OperationReply {
  code?: string;
}
