// Connections: logging in, commands, forwards, session logs, terminal input, and the
// background copies that run on them.
import { maybe } from '../schema';
import { op, oneWay } from './define';
import { connectRequest, connId as C, flag, num, portForward, text, transferAnswer, transferAnswerOptions, transferJob } from './argRecords';
import type { ConnectResult, ExecResult, ForwardState, SessionLogState } from './records';

export const SSH_OPS = {
  'ssh.connect': op(connectRequest).to<ConnectResult>(),
  'ssh.disconnect': op(C).to<void>(),
  'ssh.exec': op(C, text).to<ExecResult>(),
  'ssh.forwardAdd': op(C, portForward).to<ForwardState>(),
  'ssh.forwardStop': op(C, text).to<void>(),
  'ssh.forwardList': op(C).to<ForwardState[]>(),
  /**
   * Starts writing a connection's terminal output to a new file (also before the connection
   * is made: the log then begins with its first output); `name` names the file.
   */
  'sessionLog.start': op(C, text).to<SessionLogState>(),
  /** Ends a connection's log (nothing when it has none). */
  'sessionLog.stop': op(C).to<void>(),

  'transfer.start': op(C, transferJob).to<string>(),
  'transfer.cancel': op(text).to<void>(),
  /** Moves a job waiting for its turn `by` places (negative: sooner). */
  'transfer.move': op(text, num).to<void>(),
  /** The user's choice for a job's failed item (`TransferProgress.question`). */
  'transfer.answer': op(text, num, transferAnswer, maybe(transferAnswerOptions)).to<void>(),
  /** Pauses (true) or resumes (false) a job; a paused one moves no bytes and holds no place among the jobs at once. */
  'transfer.pause': op(text, flag).to<void>(),
  /** The connection's running jobs go on, on their own logins, after it closes on request (its tab closed). */
  'transfer.outlive': op(C).to<void>(),
  /** A job's speed limit in KiB/s (0: none), for a waiting job too. */
  'transfer.limit': op(text, num).to<void>(),
} as const;

export const SSH_ONE_WAY = {
  'ssh.write': oneWay(C, text),
  'ssh.resize': oneWay(C, num, num),
  /** Terminal flow control: the page has drawn this many characters of the connection's output. */
  'ssh.ack': oneWay(C, num),
} as const;
