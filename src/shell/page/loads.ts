// A screen's loads of one kind (a menu's list, say). Each new load supersedes the
// ones before it: a superseded load stops at its next step, closing its own
// database handle, and only the newest may report or draw.

export interface Load {
  /** Whether no newer load of the same sequence has started since this one. */
  readonly current: boolean;
}

export class LoadSequence {
  private newest: Load | null = null;

  /** Starts a load; every earlier load of this sequence is superseded from now on. */
  start(): Load {
    const sequence = this;
    const load: Load = {
      get current() {
        return sequence.newest === load;
      },
    };
    this.newest = load;
    return load;
  }
}
