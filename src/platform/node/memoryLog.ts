import type { DebugLog } from "../debugLog";

/** Keeps every line so a test can read what was logged; echoes them when asked to. */
export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];

  constructor(private readonly echo = false) {}

  log(line: string): void {
    this.lines.push(line);
    if (this.echo) console.log(line);
  }
}
