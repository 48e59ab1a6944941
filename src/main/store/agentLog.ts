// The agent's log as the window reads it: the agent server appends a line per tool call, the
// window lists them. A line that is no entry (cut by a crash, edited by hand) is passed over.
import { readFileSync } from 'node:fs';
import type { AgentLogEntry } from '../../shared/types';
import { userFile } from './paths';

export const AGENT_LOG_FILE = 'agent-log.jsonl';
export const AGENT_LOG_OLD = 'agent-log.1.jsonl';
/** The most entries the window is given, newest first. */
export const AGENT_LOG_SHOWN = 5000;

function linesOf(name: string): string[] {
  try {
    return readFileSync(userFile(name), 'utf8').split('\n');
  } catch {
    // No such file yet: the agent has not been used (or not since the last rotation).
    return [];
  }
}

function entry(line: string): AgentLogEntry | null {
  if (!line.trim()) return null;
  try {
    const v = JSON.parse(line) as Partial<AgentLogEntry> | null;
    if (!v || typeof v !== 'object' || typeof v.time !== 'string' || typeof v.tool !== 'string') return null;
    return { ...v, args: v.args && typeof v.args === 'object' ? v.args : {} } as AgentLogEntry;
  } catch {
    return null;
  }
}

export function readAgentLog(limit = AGENT_LOG_SHOWN): AgentLogEntry[] {
  const out: AgentLogEntry[] = [];
  const lines = [...linesOf(AGENT_LOG_OLD), ...linesOf(AGENT_LOG_FILE)];
  for (let i = lines.length - 1; i >= 0 && out.length < limit; i--) {
    const e = entry(lines[i]!);
    if (e) out.push(e);
  }
  return out;
}
