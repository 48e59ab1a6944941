// What a tab is made of. An SSH tab (SshTab) owns one connection controller and a set of
// panes; each pane is one screen of the tab, shown in the tab's content area.
//
// Adding a kind of tab (a local shell, a serial port): a folder of its own under src/renderer
// with a `Tab` (core/tab.ts; a terminal over one program is `TerminalTab`, tab/terminalTab.ts)
// and a `TabKind` registered by the folder's feature function, which is one line in
// app/features.ts. The window opens it by name (`FeatureContext.openKind`).
//
// Adding a pane (a mode) to SSH tabs:
//   1. Implement `Pane` in the pane's own folder (the file panes, the Docker panel, ...):
//      `el` is put into the tab's content area once; `show()` / `hide()` follow the tab's
//      mode and visibility; `dispose()` releases everything the pane holds.
//   2. Register its mode from the folder's feature (one line in app/features.ts):
//      `ctx.modes.register({ mode, label, icon, create: (tab) => pane })`, with `onDemand`
//      for a pane made on first entry behind a toolbar button (docker/register.ts). The
//      switch shows the modes whose panes exist; `tab.setMode(mode)` shows one, making an
//      on-demand pane first; a mode nobody registered is refused.
//   3. Reach the back end with `tab.channel` and the attempt's `tab.connection.connId`;
//      follow the connection with `tab.connection.onDidChangeStatus` and
//      `tab.connection.onDidConnect` (fired after every successful connect).

export type { ModePane as Pane } from '../core/paneModes';
