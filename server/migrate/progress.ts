// The progress line of a class (objects done / total, rate, time left) and the closing report.

const number = (n: number) => n.toLocaleString('en-US');

function duration(ms: number): string {
  const s = Math.ceil(ms / 1000);
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${s % 60} s`;
  return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
}

export function progressLine(className: string, done: number, total: number, elapsedMs: number): string {
  const rate = elapsedMs > 0 ? (done * 1000) / elapsedMs : 0;
  const left = rate > 0 && total > done ? `, ~${duration(((total - done) * 1000) / rate)} left` : '';
  return `${className}: ${number(done)}/${number(Math.max(total, done))}, ${number(Math.round(rate))}/s${left}`;
}

export interface ClassCount {
  className: string;
  source: number;
  here: number;
}

export interface NotCopied {
  className: string;
  objectId: string;
  reason: string;
}

/** Counts per class at the source and here, then every object and file not copied. */
export function reportLines(
  counts: ClassCount[],
  messages: { copied: number; here: number },
  notCopied: NotCopied[],
): string[] {
  const width = Math.max(5, ...counts.map((c) => c.className.length));
  const lines = [`${'class'.padEnd(width)}  ${'source'.padStart(9)}  ${'here'.padStart(9)}`];
  for (const c of counts) {
    if (c.source === 0 && c.here === 0) continue;
    const mark = c.source === c.here ? '' : '  (differs)';
    lines.push(
      `${c.className.padEnd(width)}  ${number(c.source).padStart(9)}  ${number(c.here).padStart(9)}${mark}`,
    );
  }
  lines.push(`chat messages: ${number(messages.copied)} copied in this run, ${number(messages.here)} here`);
  if (notCopied.length) {
    lines.push(`Not copied (${notCopied.length}); run again to retry them:`);
    for (const f of notCopied) lines.push(`  ${f.className} ${f.objectId}: ${f.reason}`);
  }
  return lines;
}

/** Writes a class's progress: in place on a terminal, else a line every few seconds. */
export class Progress {
  private started = 0;
  private lastShown = -Infinity;
  private shownLength = 0;

  constructor(
    private readonly out: (text: string) => void,
    private readonly now: () => number,
    private readonly tty: boolean,
  ) {}

  start(): void {
    this.started = this.now();
    this.lastShown = -Infinity;
  }

  show(className: string, done: number, total: number, final = false): void {
    const t = this.now();
    if (!final && t - this.lastShown < (this.tty ? 200 : 5000)) return;
    this.lastShown = t;
    const line = progressLine(className, done, total, t - this.started);
    if (this.tty) {
      this.out(`\r${line.padEnd(this.shownLength)}${final ? '\n' : ''}`);
      this.shownLength = final ? 0 : line.length;
    } else this.out(line + '\n');
  }
}
