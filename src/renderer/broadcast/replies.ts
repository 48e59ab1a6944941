// Input that is not the user's: the terminal answers its own program's queries (cursor
// position, device attributes, colours) and reports the mouse and the focus through the same
// input. Such answers belong to the tab whose program asked; in another tab they would be
// typed into a shell as text.

const REPLY = [
  /^\x1b\[\??[\d;]*R$/, // cursor position (F3 with a modifier looks the same; it stays home too)
  /^\x1b\[[?>=][\d;]*c$/, // device attributes
  /^\x1b\[\??[\d;]*\$y$/, // mode reports
  /^\x1b\[[\d;]*n$/, // status report
  /^\x1b\[[\d;]*t$/, // window reports
  /^\x1b\[[IO]$/, // focus in and out
  /^\x1b\[<\d+;\d+;\d+[Mm]$/, // mouse (SGR)
  /^\x1b\[M[\s\S]{3}$/, // mouse (X10)
  /^\x1b\][\s\S]*(\x07|\x1b\\)$/, // OSC answers (colours)
  /^\x1bP[\s\S]*\x1b\\$/, // DCS answers
];

export function isTerminalReply(d: string): boolean {
  if (d.length < 3 || d.charCodeAt(0) !== 0x1b) return false;
  return REPLY.some((re) => re.test(d));
}

const PASTE_START = '\x1b[200~';
const PASTE_END = '\x1b[201~';

/** A paste framed for a shell that asked for bracketed paste, unframed for one that didn't. */
export function forReceiver(d: string, bracketed: boolean): string {
  if (bracketed || !d.startsWith(PASTE_START) || !d.endsWith(PASTE_END)) return d;
  return d.slice(PASTE_START.length, d.length - PASTE_END.length);
}
