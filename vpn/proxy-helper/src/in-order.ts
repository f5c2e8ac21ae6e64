// Results that leave in the order their work began, though some are finished elsewhere.

/** A place in an `InOrder` for a result still to come. */
export interface Slot {
  value: Buffer | null;
}

export class InOrder {
  private slots: Slot[] = [];
  private head = 0;

  get empty(): boolean {
    return this.head === this.slots.length;
  }

  add(value: Buffer): void {
    this.slots.push({ value });
  }

  reserve(): Slot {
    const slot: Slot = { value: null };
    this.slots.push(slot);
    return slot;
  }

  /** The next result if it is ready. */
  next(): Buffer | undefined {
    const slot = this.slots[this.head];
    if (slot === undefined || slot.value === null) return undefined;
    const { value } = slot;
    this.head += 1;
    // Taken slots are dropped now and then, so that a long transfer does not pile them up.
    if (this.head === this.slots.length) {
      this.slots.length = 0;
      this.head = 0;
    } else if (this.head >= 64) {
      this.slots = this.slots.slice(this.head);
      this.head = 0;
    }
    return value;
  }
}
