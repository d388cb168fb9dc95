// Workers started on their first call and let go after a quiet spell, so the app's start never
// loads them and their heaps are given back. Each worker takes one call at a time (a photo's
// work peaks its heap); up to `size` run side by side and further calls wait here for the first
// free one. Answers find their call by the id the request carried.

export interface LazyWorkerOptions<Reply extends { id: number }, Call> {
  // Must hold `new Worker(new URL(…, import.meta.url))` itself, so the bundler finds the worker.
  start(): Worker;
  idleMs: number;
  // How many workers may run at once (1 when absent).
  size?: number;
  // A worker that has answered this many calls is let go once free and a fresh one takes the
  // next: what the calls left in its heap goes with it, however busy the worker stays.
  retireAfter?: number;
  // Settles a call with its worker's answer.
  answer(call: Call, reply: Reply): void;
  // Settles a call its worker will never answer (stopped or failed), with why.
  abandon(call: Call, reason: string): void;
  idleReason: string;
  failedReason: string;
}

interface Pending<Request, Call> {
  call: Call;
  request: (id: number) => Request;
}

interface Running<Call> {
  worker: Worker;
  // The call under way and its id; none while the worker waits for work.
  busy?: { id: number; call: Call };
  answered: number;
  idleTimer?: ReturnType<typeof setTimeout>;
}

export class LazyWorker<Request, Reply extends { id: number }, Call> {
  private nextId = 1;
  private readonly workers = new Set<Running<Call>>();
  private readonly queue: Pending<Request, Call>[] = [];

  constructor(private readonly options: LazyWorkerOptions<Reply, Call>) {}

  private get size(): number {
    return Math.max(1, Math.floor(this.options.size ?? 1));
  }

  // Sends the request built for the call's id once a worker is free; throws when no worker
  // can start and none runs.
  send(call: Call, request: (id: number) => Request): void {
    const free = this.freeWorker();
    if (free) {
      this.dispatch(free, { call, request });
      return;
    }
    this.queue.push({ call, request });
  }

  private freeWorker(): Running<Call> | undefined {
    for (const running of this.workers) if (!running.busy) return running;
    if (this.workers.size < this.size) return this.startWorker();
    return undefined;
  }

  private dispatch(running: Running<Call>, { call, request }: Pending<Request, Call>): void {
    clearTimeout(running.idleTimer);
    const id = this.nextId++;
    running.busy = { id, call };
    running.worker.postMessage(request(id));
  }

  private next(running: Running<Call>): void {
    const { retireAfter } = this.options;
    if (retireAfter !== undefined && running.answered >= retireAfter) {
      this.stop(running, this.options.idleReason);
      return;
    }
    const pending = this.queue.shift();
    if (pending) {
      this.dispatch(running, pending);
      return;
    }
    running.idleTimer = setTimeout(() => this.stop(running, this.options.idleReason), this.options.idleMs);
  }

  private stop(running: Running<Call>, reason: string): void {
    clearTimeout(running.idleTimer);
    running.worker.terminate();
    this.workers.delete(running);
    const abandoned = running.busy?.call;
    running.busy = undefined;
    if (abandoned !== undefined) this.options.abandon(abandoned, reason);
    // Calls waiting for this worker go to a new one.
    while (this.queue.length > 0 && this.workers.size < this.size) {
      let started: Running<Call>;
      try {
        started = this.startWorker();
      } catch (error) {
        for (const pending of this.queue.splice(0))
          this.options.abandon(pending.call, error instanceof Error ? error.message : reason);
        return;
      }
      const pending = this.queue.shift();
      if (pending) this.dispatch(started, pending);
    }
  }

  private startWorker(): Running<Call> {
    const running: Running<Call> = { worker: this.options.start(), answered: 0 };
    running.worker.onmessage = (event: MessageEvent<Reply>) => {
      const busy = running.busy;
      if (busy?.id !== event.data.id) return;
      running.busy = undefined;
      running.answered += 1;
      this.options.answer(busy.call, event.data);
      if (this.workers.has(running)) this.next(running);
    };
    running.worker.onerror = (event) => this.stop(running, event.message || this.options.failedReason);
    this.workers.add(running);
    return running;
  }
}
