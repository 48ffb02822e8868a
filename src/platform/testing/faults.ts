import { delay, type Clock } from '../clock';

type Fault =
  | { readonly kind: 'fail'; readonly error: Error }
  | { readonly kind: 'never' }
  | { readonly kind: 'late'; readonly delayMs: number };

/**
 * Failure injection for a fake's asynchronous methods: the next call of a method
 * can fail, never answer, or answer late (on the fake's clock). Faults queue up
 * per method and are used once each, in order.
 */
export class Faults<M extends string> {
  private readonly queues = new Map<M, Fault[]>();
  private readonly counts = new Map<M, number>();

  constructor(private readonly clock: Clock) {}

  failNext(method: M, error: Error = new Error(`${method} failed`)): this {
    return this.push(method, { kind: 'fail', error });
  }

  neverAnswerNext(method: M): this {
    return this.push(method, { kind: 'never' });
  }

  answerLateNext(method: M, delayMs: number): this {
    return this.push(method, { kind: 'late', delayMs });
  }

  /** How many times the method was called. */
  calls(method: M): number {
    return this.counts.get(method) ?? 0;
  }

  /** Runs one call of the method through its next fault, if any. */
  async run<T>(method: M, produce: () => T | Promise<T>): Promise<T> {
    this.counts.set(method, this.calls(method) + 1);
    const fault = this.queues.get(method)?.shift();
    if (fault?.kind === 'fail') throw fault.error;
    if (fault?.kind === 'never') return new Promise<T>(() => undefined);
    if (fault?.kind === 'late') await delay(this.clock, fault.delayMs);
    return produce();
  }

  private push(method: M, fault: Fault): this {
    const queue = this.queues.get(method) ?? [];
    queue.push(fault);
    this.queues.set(method, queue);
    return this;
  }
}
