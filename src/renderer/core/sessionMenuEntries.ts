// Entries a feature adds to a saved session's menu (sidebar and home screen), each run with
// the session the menu was opened for; they go when their feature does.
import type { PublicSession } from '../../shared/types';
import type { Disposable } from './event';

export interface SessionMenuEntry {
  readonly label: string;
  readonly icon: string;
  run(session: PublicSession): void;
}

export class SessionMenuEntries {
  private readonly list: SessionMenuEntry[] = [];

  get entries(): readonly SessionMenuEntry[] {
    return this.list;
  }

  add(entry: SessionMenuEntry): Disposable {
    this.list.push(entry);
    return {
      dispose: () => {
        const i = this.list.indexOf(entry);
        if (i >= 0) this.list.splice(i, 1);
      },
    };
  }
}
