/** A planned answer for the next requests to one path (dev mode's failure drills). */
export interface Fault {
  id: number;
  path: string;
  method: string | null;
  remaining: number;
  status: number | null;
  delay_ms: number;
  msg: string | null;
  body?: unknown;
  empty_body: boolean;
}

export type FaultSpec = Omit<Fault, 'id'>;

export class FaultTable {
  private faults: Fault[] = [];
  private nextId = 1;

  add(spec: FaultSpec): Fault {
    const fault = { ...spec, id: this.nextId++ };
    this.faults.push(fault);
    return fault;
  }

  /** Takes one use of the oldest fault planned for this request, if any. */
  take(method: string, path: string): Fault | null {
    const fault = this.faults.find((f) => f.path === path && (f.method === null || f.method === method));
    if (!fault) return null;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  clear(): void {
    this.faults = [];
  }
}
