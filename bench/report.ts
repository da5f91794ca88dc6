// The bench's printed report: one row per figure with its floor, target, verdict, spread and change since the run
// before.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { median, ratioOf, round, verdictOf, type Figure } from './bench';

/**
 * One run of the bench as it is written to latest.json, and read back as the previous run by the
 * next one. `figures` is keyed by each figure's own key, while `data` and `failed` are keyed by
 * module name.
 */
export interface Results {
  when: string;
  commit: string;
  dirty: boolean;
  browser: string;
  settings: Record<string, unknown>;
  machine: { cores: number; loadBefore: number; loadAfter: number };
  figures: Record<string, Figure>;
  data: Record<string, unknown>;
  /** Modules that broke, with what broke them. */
  failed?: Record<string, string>;
}

/**
 * Tells the two kinds of target apart by the `max` property: `{ max: 60 }` in ms gives "<= 60 ms",
 * `{ ratio: 1.3 }` gives "<= 1.3 x floor".
 */
function targetText(f: Figure): string {
  if (!f.target) return '';
  return 'max' in f.target ? `<= ${f.target.max} ${f.unit}`.trim() : `<= ${f.target.ratio} x floor`;
}

/** Half the range of the runs, as a share of their median: how much the machine wobbled under this figure. */
function spread(runs: number[] | undefined): string {
  const values = (runs ?? []).filter(Number.isFinite);
  if (values.length < 2) return '';
  const mid = median(values);
  // Runs of 90, 100 and 120 have a median of 100 and a half range of 15, so they print as ±15%.
  return `±${Math.round(((Math.max(...values) - Math.min(...values)) / 2 / mid) * 100)}%`;
}

export function printFigures(r: Results, previous?: Partial<Results>): void {
  const before = previous?.figures ?? {};
  const rows: string[][] = [['figure', 'value', 'floor', 'ratio', 'target', 'verdict', 'spread', `vs previous${previous?.commit ? ` (${previous.commit})` : ''}`, 'note']];
  for (const f of Object.values(r.figures)) {
    const ratio = ratioOf(f);
    const verdict = verdictOf(f);
    const prev = before[f.key];
    // JSON stores NaN and infinities as null, so an earlier value may not be a number; its change
    // then stays blank. Going from 120 to 112 prints "-8".
    const change = prev && Number.isFinite(prev.value) ? `${f.value - prev.value >= 0 ? '+' : ''}${round(f.value - prev.value)}` : '';
    const prevRatio = prev ? ratioOf(prev) : undefined;
    rows.push([
      f.label,
      `${f.value} ${f.unit}`.trim(),
      f.floor ? `${f.floor.value} (${f.floor.label}${f.floor.runs ? ` ${spread(f.floor.runs)}` : ''})` : '',
      ratio === undefined ? '' : `${round(ratio, 2)}`,
      targetText(f),
      verdict === undefined ? '' : verdict ? 'ok' : 'MISSED',
      spread(f.runs),
      change + (ratio !== undefined && prevRatio !== undefined ? ` (ratio ${round(prevRatio, 2)})` : ''),
      f.note ?? '',
    ]);
  }
  printTable(rows);
  const m = r.machine;
  console.log(
    `\nmachine: ${m.cores} cores, load (1-min average) ${round(m.loadBefore, 2)} before, ${round(m.loadAfter, 2)} after` +
      ` — spreads above ±10% mean the timings are noisy; compare ratios rather than times`,
  );
}

export function printTable(rows: string[][]): void {
  // Chinese characters and full-width forms fill two terminal columns, so 登录 counts as 4. Padding
  // by string length would push the later columns out of line.
  const width = (s: string) => [...s].reduce((n, c) => n + (/[\u3000-\u9fff\uff00-\uffef]/.test(c) ? 2 : 1), 0);
  // The first row fixes the number of columns; cells missing from a later row count as empty.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => width(r[i] ?? ''))));
  for (const [n, row] of rows.entries()) {
    console.log(row.map((cell, i) => (cell ?? '') + ' '.repeat(widths[i] - width(cell ?? ''))).join('  ').trimEnd());
    if (n === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

/** Where a run's results went, and the run it is compared with. */
export interface Saved {
  file: string;
  before?: Partial<Results>;
  beforeFile?: string;
}

/**
 * Writes a run's results. A full run replaces latest.json, the figures kept in git, and the run before it stays as
 * previous.json; a partial one (some modules only) goes to partial.json and is compared with the last full run, which
 * it never replaces, so that the committed figures are always one whole run.
 */
export function saveResults(dir: string, results: Results, partial: boolean): Saved {
  mkdirSync(dir, { recursive: true });
  const latest = join(dir, 'latest.json');
  const before = existsSync(latest) ? (JSON.parse(readFileSync(latest, 'utf8')) as Partial<Results>) : undefined;
  const text = JSON.stringify(results, null, 2) + '\n';
  if (partial) {
    writeFileSync(join(dir, 'partial.json'), text);
    return { file: join(dir, 'partial.json'), before, beforeFile: before ? latest : undefined };
  }
  if (before) renameSync(latest, join(dir, 'previous.json'));
  writeFileSync(latest, text);
  return { file: latest, before, beforeFile: before ? join(dir, 'previous.json') : undefined };
}
