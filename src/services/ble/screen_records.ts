/** The display's answer to the screen size query (command 0x01). */
export class ScreenSize {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  toString(): string {
    return `${this.width}x${this.height}`;
  }
}

/** The display's answer to the screen spec query (command 0x02). */
export class ScreenSpec {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly bitsPerPixel: number,
    /** Number of colours the panel can show. */
    readonly colors: number,
  ) {}

  toString(): string {
    return `ScreenSpec(${this.width}x${this.height}, ${this.bitsPerPixel}bpp, ${this.colors} colors)`;
  }
}
