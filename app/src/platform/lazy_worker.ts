// A worker started on its first call and let go after a quiet spell, so the app's start never
// loads it and its heap is given back. Answers find their call by the id the request carried.

export interface LazyWorkerOptions<Reply extends { id: number }, Call> {
  // Must hold `new Worker(new URL(…, import.meta.url))` itself, so the bundler finds the worker.
  start(): Worker;
  idleMs: number;
  // Settles a call with its worker's answer.
  answer(call: Call, reply: Reply): void;
  // Settles a call its worker will never answer (stopped or failed), with why.
  abandon(call: Call, reason: string): void;
  idleReason: string;
  failedReason: string;
}

export class LazyWorker<Request, Reply extends { id: number }, Call> {
  private worker: Worker | undefined;
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly waiting = new Map<number, Call>();

  constructor(private readonly options: LazyWorkerOptions<Reply, Call>) {}

  // Sends the request built for the call's id; throws when no worker can start.
  send(call: Call, request: (id: number) => Request): void {
    clearTimeout(this.idleTimer);
    this.worker ??= this.startWorker();
    const id = this.nextId++;
    this.waiting.set(id, call);
    this.worker.postMessage(request(id));
  }

  private stop(reason: string): void {
    this.worker?.terminate();
    this.worker = undefined;
    const abandoned = [...this.waiting.values()];
    this.waiting.clear();
    for (const call of abandoned) this.options.abandon(call, reason);
  }

  private startWorker(): Worker {
    const started = this.options.start();
    started.onmessage = (event: MessageEvent<Reply>) => {
      const call = this.waiting.get(event.data.id);
      this.waiting.delete(event.data.id);
      if (call !== undefined) this.options.answer(call, event.data);
      if (this.waiting.size === 0)
        this.idleTimer = setTimeout(() => this.stop(this.options.idleReason), this.options.idleMs);
    };
    started.onerror = (event) => this.stop(event.message || this.options.failedReason);
    return started;
  }
}
