/**
 * CEA-608 line-21 captions as broadcast encoders carry them in the video
 * (cc_data in the H.264 SEI): byte pairs in, the screen a viewer should see
 * out. Pop-on, roll-up and paint-on; colours, underline and flash are not
 * drawn. One caption channel (CC1-CC4) is decoded, the others are skipped.
 */

const rows = 15;
const columns = 32;

// Where the basic set differs from ASCII.
const basicChars: Record<number, string> = {
  42: 'á',
  92: 'é',
  94: 'í',
  95: 'ó',
  96: 'ú',
  123: 'ç',
  124: '÷',
  125: 'Ñ',
  126: 'ñ',
  127: '█',
};
const specialChars = '®°½¿™¢£♪à\u00a0èâêîôû';
// 0x12/0x1a then 0x20-0x3f, and 0x13/0x1b then 0x20-0x3f.
const extendedChars = ['ÁÉÓÚÜü‘¡*’—©℠•“”ÀÂÇÈÊËëÎÏïÔÙùÛ«»', 'ÃãÍÌìÒòÕõ{}\\^_|~ÄäÖöß¥¤¦ÅåØø┌┐└┘'];
// The row each preamble address code names, by its first byte (channel bit off)
// and whether the second byte's 0x20 bit is set.
const pacRows: Record<number, readonly [number, number]> = {
  17: [1, 2],
  18: [3, 4],
  21: [5, 6],
  22: [7, 8],
  23: [9, 10],
  16: [11, 11],
  19: [12, 13],
  20: [14, 15],
};

type Mode = 'pop-on' | 'paint-on' | 'roll-up' | 'text';

class Memory {
  readonly cells: string[][] = Array.from({ length: rows }, () => Array(columns).fill(' '));

  clear(): void {
    for (const row of this.cells) row.fill(' ');
  }

  clearRow(row: number): void {
    this.cells[row]?.fill(' ');
  }

  /** What shows, top to bottom, each row trimmed; empty rows left out. */
  lines(): string[] {
    return this.cells.map((row) => row.join('').trim()).filter((line) => line.length > 0);
  }
}

export type CaptionChannel = 1 | 2 | 3 | 4;

export class Cea608Decoder {
  readonly #field: number;
  readonly #dataChannel: number;
  /** The data channel the last control code of our field named. */
  #current = 0;
  #mode: Mode = 'pop-on';
  #displayed = new Memory();
  #hidden = new Memory();
  #row = rows - 1;
  #column = 0;
  #rollRows = 2;
  #lastControl = -1;

  constructor(channel: CaptionChannel = 1) {
    this.#field = channel <= 2 ? 0 : 1;
    this.#dataChannel = (channel - 1) % 2;
  }

  reset(): void {
    this.#current = 0;
    this.#mode = 'pop-on';
    this.#displayed.clear();
    this.#hidden.clear();
    this.#row = rows - 1;
    this.#column = 0;
    this.#rollRows = 2;
    this.#lastControl = -1;
  }

  /** The screen as it stands. */
  lines(): string[] {
    return this.#displayed.lines();
  }

  /**
   * One cc_data structure as the SEI carries it: a flags byte with cc_count,
   * em_data, then cc_count triplets.
   */
  pushCcData(data: Uint8Array): void {
    const count = data[0] & 0x1f;
    for (let i = 0; i < count; i++) {
      const at = 2 + i * 3;
      if (at + 2 >= data.length) break;
      const marker = data[at];
      const valid = (marker & 0x04) !== 0;
      const type = marker & 0x03;
      if (!valid || type !== this.#field) continue;
      this.pushPair(data[at + 1], data[at + 2]);
    }
  }

  /** One byte pair of our field, parity bits included. */
  pushPair(first: number, second: number): void {
    const a = first & 0x7f;
    const b = second & 0x7f;
    if (a === 0 && b === 0) return;
    if (a >= 0x10 && a <= 0x1f) {
      const code = (a << 8) | b;
      // Control codes are sent twice in a row; the second copy is not a new command.
      if (code === this.#lastControl) {
        this.#lastControl = -1;
        return;
      }
      this.#lastControl = code;
      this.#current = a & 0x08 ? 1 : 0;
      if (this.#current === this.#dataChannel) this.#control(a & 0x77, b);
      return;
    }
    this.#lastControl = -1;
    if (this.#current !== this.#dataChannel || a < 0x20) return;
    this.#write(basicChars[a] ?? String.fromCharCode(a));
    if (b >= 0x20) this.#write(basicChars[b] ?? String.fromCharCode(b));
  }

  #control(a: number, b: number): void {
    // Field 2 sends its miscellaneous codes as 0x15.
    if ((a === 0x14 || a === 0x15) && b >= 0x20 && b <= 0x2f) {
      this.#miscControl(b);
    } else if (a === 0x17 && b >= 0x21 && b <= 0x23) {
      this.#column = Math.min(columns - 1, this.#column + (b - 0x20));
    } else if (a === 0x11 && b >= 0x30 && b <= 0x3f) {
      this.#write(specialChars[b - 0x30]);
    } else if (a === 0x11 && b >= 0x20 && b <= 0x2f) {
      // A mid-row style change shows as a space.
      this.#write(' ');
    } else if ((a === 0x12 || a === 0x13) && b >= 0x20 && b <= 0x3f) {
      // An extended character replaces the basic one sent before it for older decoders.
      this.#column = Math.max(0, this.#column - 1);
      this.#write(extendedChars[a - 0x12][b - 0x20]);
    } else if (b >= 0x40 && b <= 0x7f && a in pacRows) {
      this.#preamble(a, b);
    }
  }

  #miscControl(b: number): void {
    switch (b) {
      case 0x20: // RCL
        this.#mode = 'pop-on';
        return;
      case 0x21: // BS
        if (this.#column > 0) {
          this.#column -= 1;
          this.#memory.cells[this.#row][this.#column] = ' ';
        }
        return;
      case 0x24: // DER
        this.#memory.cells[this.#row].fill(' ', this.#column);
        return;
      case 0x25: // RU2
      case 0x26: // RU3
      case 0x27: // RU4
        if (this.#mode !== 'roll-up') {
          this.#displayed.clear();
          this.#hidden.clear();
        }
        this.#mode = 'roll-up';
        this.#rollRows = b - 0x23;
        this.#column = 0;
        return;
      case 0x29: // RDC
        this.#mode = 'paint-on';
        return;
      case 0x2a: // TR
      case 0x2b: // RTD
        this.#mode = 'text';
        return;
      case 0x2c: // EDM
        this.#displayed.clear();
        return;
      case 0x2d: // CR
        if (this.#mode === 'roll-up') this.#rollUp();
        return;
      case 0x2e: // ENM
        this.#hidden.clear();
        return;
      case 0x2f: {
        // EOC
        const shown = this.#displayed;
        this.#displayed = this.#hidden;
        this.#hidden = shown;
        this.#mode = 'pop-on';
        return;
      }
    }
  }

  #preamble(a: number, b: number): void {
    if (this.#mode === 'text') return;
    const row = (pacRows[a]?.[b & 0x20 ? 1 : 0] ?? rows) - 1;
    const indent = b & 0x10 ? ((b & 0x0e) >> 1) * 4 : 0;
    if (this.#mode === 'roll-up' && row !== this.#row) {
      // The roll-up window moves with its base row, text and all.
      const cells = this.#displayed.cells;
      const moved = cells.map((r) => [...r]);
      for (const r of cells) r.fill(' ');
      for (let i = 0; i < this.#rollRows; i++) {
        const from = this.#row - i;
        const to = row - i;
        if (from >= 0 && to >= 0) cells[to] = moved[from];
      }
    }
    this.#row = Math.max(0, row);
    this.#column = indent;
  }

  #rollUp(): void {
    const cells = this.#displayed.cells;
    const top = Math.max(0, this.#row - this.#rollRows + 1);
    for (let r = 0; r < rows; r++) if (r < top || r > this.#row) cells[r].fill(' ');
    for (let r = top; r < this.#row; r++) cells[r] = [...cells[r + 1]];
    cells[this.#row] = Array(columns).fill(' ');
    this.#column = 0;
  }

  get #memory(): Memory {
    return this.#mode === 'pop-on' ? this.#hidden : this.#displayed;
  }

  #write(char: string | undefined): void {
    if (char === undefined || this.#mode === 'text') return;
    this.#memory.cells[this.#row][this.#column] = char;
    this.#column = Math.min(columns - 1, this.#column + 1);
  }
}
