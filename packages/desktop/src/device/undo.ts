/**
 * What the start's steps began, undone in reverse order when the device stops: each step that
 * starts something pushes its undoing right away, so that a start that fails half-way leaves
 * nothing behind. A step that ends after the undoing began is undone by it too, or at once once it
 * is over.
 */
export class UndoStack {
  private readonly steps: (() => unknown)[] = [];
  private undone?: Promise<void>;
  private over = false;

  constructor(private readonly stderr: (line: string) => void) {}

  push(step: () => unknown): void {
    if (this.over) return void this.run(step);
    this.steps.push(step);
  }

  /** Whether the undoing has begun. */
  get begun(): boolean {
    return this.undone !== undefined;
  }

  /** Undoes everything, once; a step that fails is told and the others still run. */
  undo(): Promise<void> {
    this.undone ??= (async () => {
      for (let step = this.steps.pop(); step; step = this.steps.pop()) await this.run(step);
      this.over = true;
    })();
    return this.undone;
  }

  private async run(step: () => unknown): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.stderr(`shutdown step failed: ${String(error)}`);
    }
  }
}
