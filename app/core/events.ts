import type { EventBus } from './context';

type Handler = (arg: any) => void;

/**
 * App events: delivery is immediate and synchronous to every current subscriber, in the order of
 * subscription. A handler that throws does not keep the others from their delivery.
 */
export class AppEvents implements EventBus {
  private readonly handlers = new Map<string, Handler[]>();

  on(name: string, handler: Handler): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
    return () => {
      const cur = this.handlers.get(name);
      if (!cur) return;
      const i = cur.indexOf(handler);
      if (i >= 0) cur.splice(i, 1);
      if (cur.length === 0) this.handlers.delete(name);
    };
  }

  emit(name: string, arg?: unknown): void {
    // A copy: a handler that subscribes or unsubscribes changes only later deliveries.
    const list = [...(this.handlers.get(name) ?? [])];
    for (const h of list) {
      try {
        h(arg);
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  count(name: string): number {
    return this.handlers.get(name)?.length ?? 0;
  }
}

/** One screen's view of the bus: its subscriptions end together when the screen closes. */
export class ScreenEvents implements EventBus {
  private offs: Array<() => void> = [];
  private closed = false;

  constructor(private readonly bus: EventBus) {}

  on(name: string, handler: Handler): () => void {
    if (this.closed) return () => {};
    const off = this.bus.on(name, handler);
    this.offs.push(off);
    return () => {
      off();
      this.offs = this.offs.filter((o) => o !== off);
    };
  }

  emit(name: string, arg?: unknown): void {
    this.bus.emit(name, arg);
  }

  dispose(): void {
    this.closed = true;
    for (const off of this.offs) off();
    this.offs = [];
  }
}
