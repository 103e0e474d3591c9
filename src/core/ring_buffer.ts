/** A fixed-capacity double-ended queue: appending past capacity drops the oldest element. */
export class RingBuffer<T> {
  private readonly _items: (T | undefined)[];
  private _start = 0;
  private _length = 0;

  constructor(readonly capacity: number) {
    this._items = new Array<T | undefined>(capacity);
  }

  get length(): number {
    return this._length;
  }

  /** Appends at the back; returns the element dropped from the front, if any. */
  push(item: T): T | undefined {
    let dropped: T | undefined;
    if (this._length === this.capacity) {
      dropped = this._items[this._start];
      this._items[this._start] = item;
      this._start = (this._start + 1) % this.capacity;
    } else {
      this._items[(this._start + this._length) % this.capacity] = item;
      this._length++;
    }
    return dropped;
  }

  at(index: number): T | undefined {
    if (index < 0 || index >= this._length) return undefined;
    return this._items[(this._start + index) % this.capacity];
  }

  toArray(): T[] {
    const out: T[] = [];
    for (let i = 0; i < this._length; i++) out.push(this._items[(this._start + i) % this.capacity] as T);
    return out;
  }
}
