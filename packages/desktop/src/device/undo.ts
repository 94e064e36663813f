/**
 * What the start's steps began, undone in reverse order when the device stops: each step that
 * starts something pushes its undoing right away, so that a start that fails half-way leaves
 * nothing behind.
 */
export class UndoStack {
  private readonly steps: (() => unknown)[] = [];
  private undone?: Promise<void>;

  constructor(private readonly stderr: (line: string) => void) {}

  push(step: () => unknown): void {
    this.steps.push(step);
  }

  /** Whether the undoing has begun. */
  get begun(): boolean {
    return this.undone !== undefined;
  }

  /** Undoes everything, once; a step that fails is told and the others still run. */
  undo(): Promise<void> {
    this.undone ??= (async () => {
      for (const step of this.steps.splice(0).reverse()) {
        try {
          await step();
        } catch (error) {
          this.stderr(`shutdown step failed: ${String(error)}`);
        }
      }
    })();
    return this.undone;
  }
}
