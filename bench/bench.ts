// What a bench module is and what it hands back. A module measures a few figures of one road in the shared build,
// server and browser of the run; the run prints every figure beside its floor and target, writes them to
// bench/results/latest.json and compares them with the run before.
import type { Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import type { Phone } from './browser';
import type { BuildReport } from './sizes';

export interface BenchContext {
  /** The repository's root. */
  root: string;
  /** A temporary folder of this run (gone after it). */
  work: string;
  /** The sandbox server's address (the built client is served at `${base}/`). */
  base: string;
  /** The client's HOST setting: the server's API address. */
  host: string;
  /** The folder of the built client, as the server serves it. */
  clientDir: string;
  /** The client's build: its manifest, every chunk's modules and the start-up sizes. */
  build: BuildReport;
  /**
   * Addresses of the app and of its references: the plain page with the sign-in form, the stock Ionic app of the same
   * form, and the stock Ionic app of two screens in the toolkit's stack (an order list and its detail).
   */
  pages: { app: string; plain: string; stock: string; stockStack: string };
  /** The stock Ionic app's build folder. */
  stockDir: string;
  server: FastifyInstance;
  /** Holds every answer of the server's API (not the client's files) this many milliseconds; 0 answers at once. */
  delayApi(ms: number): void;
  /**
   * Holds back the client's files whose path (after the server's address, e.g. "/assets/x.js") passes `test`, until
   * `release` lets them through or `refuse` answers them 503. On the server, so the page itself runs untouched (a
   * browser-side route would stop every request of the page in the bench's own process).
   */
  holdFiles(test: (path: string) => boolean): FileHold;
  browser: Browser;
  /** CPU slow-down of the phone figures. */
  throttle: number;
  /** How many times a repeated figure is measured (its median is the figure). */
  loads: number;
  /** A fresh phone-sized page (no storage, cache off) at the run's CPU slow-down unless told otherwise. */
  phone(options?: { throttle?: number; initScript?: string; network?: boolean }): Promise<Phone>;
  /** Measures something once per run, however many modules ask for it (the plain page's loads, a stored user). */
  shared<T>(key: string, measure: () => Promise<T>): Promise<T>;
  log(line: string): void;
}

export interface FileHold {
  release(): void;
  refuse(): void;
}

export type Unit = 'ms' | 'kB' | '%' | 'MB' | '';

export interface Floor {
  value: number;
  /** What the floor is: "plain page 72 + round trips 310". */
  label: string;
  runs?: number[];
}

/** A figure is met when its value is at most `max`, or at most `ratio` times its floor. */
export type Target = { max: number } | { ratio: number };

export interface Figure {
  /** Stable name in latest.json, by which runs are compared: "returning.cards". */
  key: string;
  label: string;
  unit: Unit;
  value: number;
  /** The reference measured in the same run, when the target is a ratio to it. */
  floor?: Floor;
  target?: Target;
  /** Every measurement behind a median, so the spread (the machine's noise) shows. */
  runs?: number[];
  /** One more word about the figure: the first tap, what a size holds. */
  note?: string;
}

export interface ModuleResult {
  figures: Figure[];
  /** Anything more worth keeping in latest.json (per-run details, a screen table). */
  data?: Record<string, unknown>;
  /** Extra tables to print under the figures: a title and its rows, the first row being the header. */
  tables?: Array<{ title: string; rows: string[][] }>;
}

export interface BenchModule {
  /** Short name, also the key of the module's data in latest.json. */
  name: string;
  run(ctx: BenchContext): Promise<ModuleResult>;
}

export function ratioOf(figure: Figure): number | undefined {
  if (!figure.floor || !(figure.floor.value > 0)) return undefined;
  return figure.value / figure.floor.value;
}

/** True when met, false when missed, undefined when the figure has no target. */
export function verdictOf(figure: Figure): boolean | undefined {
  const target = figure.target;
  if (!target) return undefined;
  if ('max' in target) return figure.value <= target.max;
  const ratio = ratioOf(figure);
  return ratio === undefined ? false : ratio <= target.ratio;
}

export function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))];
}

export const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;
