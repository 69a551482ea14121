// A view's event thread: tasks run one at a time, in the order they were queued, never
// inside the call that queued them. A failing task is reported and the next one runs.

export type Task = () => void | Promise<void>;

export class SerialQueue {
  private readonly tasks: Task[] = [];
  private running = false;
  private stopped = false;

  constructor(private readonly label: string) {}

  push(task: Task): void {
    if (this.stopped) return;
    this.tasks.push(task);
    if (this.running) return;
    this.running = true;
    queueMicrotask(() => void this.drain());
  }

  /** Drops what is queued and refuses more (the view was closed). */
  stop(): void {
    this.stopped = true;
    this.tasks.length = 0;
  }

  private async drain(): Promise<void> {
    for (let task = this.tasks.shift(); task && !this.stopped; task = this.tasks.shift()) {
      try {
        await task();
      } catch (error) {
        console.error(`view "${this.label}": task failed`, error);
      }
    }
    this.running = false;
  }
}
