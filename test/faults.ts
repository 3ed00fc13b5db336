import type { Socket } from 'node:net';

/**
 * What goes wrong with one exchange, in the words every test server and proxy here takes: the
 * test server (`test-http-server.ts`) is configured with these fields, and the fault proxy
 * (`fault-proxy.ts`) draws one of these faults for each request it sees.
 */

/** The answer's head comes this much later than it would. */
export interface HeadDelay {
  headDelayMs: number;
}

/** A body that stops after this many bytes; the connection stays open with nothing coming. */
export interface StallAfter {
  stallAfterBytes: number;
}

/**
 * A connection closed after this many body bytes: sent, for a download's answer, or read, for an
 * upload's request.
 */
export interface ResetAfter {
  resetAfterBytes: number;
}

/** A request body read one socket chunk, then a pause of this long, at a time: a slow server. */
export interface ReadPace {
  readPaceMs: number;
}

/**
 * A body that pauses once, for `pauseMs` after `pauseAfterBytes`, so that the client sees time
 * pass before the fault.
 */
export interface BodyPause {
  pauseAfterBytes?: number;
  pauseMs?: number;
}

/**
 * How a connection is ended with no answer: closed (a FIN, as an upload handler that exits
 * leaves it) or reset (an RST, as a crashing handler or a middlebox sends).
 */
export type ConnectionEnd = 'close' | 'reset';

/** One fault for one exchange. */
export type Fault =
  | { kind: 'pass' }
  /** The connection is closed as soon as the request head has arrived, with no answer. */
  | { kind: 'refuse' }
  /** This status is answered at once, without reading the request body. */
  | { kind: 'status'; status: number }
  | ({ kind: 'head-delay' } & HeadDelay)
  | ({ kind: 'reset-after' } & ResetAfter & BodyPause)
  | ({ kind: 'stall-after' } & StallAfter & BodyPause)
  /**
   * The connection closes after `closeAfterMs`. A socket that is not read does not see its
   * client leave, so without that bound a slow reader would hold a connection its client gave
   * up on until the body drained.
   */
  | ({ kind: 'read-pace'; closeAfterMs: number } & ReadPace)
  /** The request is read and never answered. */
  | { kind: 'never-answer' }
  /** The request, body and all, is read to its end; then the connection ends with no answer. */
  | { kind: 'end-after-body'; end: ConnectionEnd };

export type FaultKind = Fault['kind'];

/** Ends a connection that gives no answer, as `end` says. */
export function endConnection(socket: Socket, end: ConnectionEnd): void {
  // With every byte of the request read, a plain destroy sends a FIN.
  if (end === 'reset') socket.resetAndDestroy();
  else socket.destroy();
}

/** Where a body that is cut short stops, or undefined for a fault that cuts no body. */
export function cutShortBytes(fault: Fault): number | undefined {
  if (fault.kind === 'reset-after') return fault.resetAfterBytes;
  if (fault.kind === 'stall-after') return fault.stallAfterBytes;
  return undefined;
}
