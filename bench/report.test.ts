/*
 * Checks which file saveResults writes and which earlier run it returns for comparison, telling
 * runs apart by commit alone: each case starts from a fresh temporary folder holding just a
 * latest.json marked 'full', then saves a run marked 'new'.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveResults, type Results } from './report';

const run = (commit: string): Results => ({
  when: '2027-01-02T00:00:00.000Z',
  commit,
  dirty: false,
  browser: '156',
  settings: {},
  machine: { cores: 4, loadBefore: 0, loadAfter: 0 },
  figures: {},
  data: {},
});

describe('where a bench run is written', () => {
  let dir: string;
  // A missing file reads as undefined, so a case can also state which files must not have been
  // written.
  const read = (name: string) => (existsSync(join(dir, name)) ? (JSON.parse(readFileSync(join(dir, name), 'utf8')) as Results).commit : undefined);
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zorvane-bench-results-'));
    writeFileSync(join(dir, 'latest.json'), JSON.stringify(run('full')));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, boolean, Record<string, string | undefined>, string]>([
    ['a full run replaces the committed figures and keeps the run before', false, { 'latest.json': 'new', 'previous.json': 'full', 'partial.json': undefined }, 'previous.json'],
    ['a partial run goes beside them and leaves them whole', true, { 'latest.json': 'full', 'previous.json': undefined, 'partial.json': 'new' }, 'latest.json'],
  ])('%s', (_, partial, files, comparedWith) => {
    const saved = saveResults(dir, run('new'), partial);
    for (const [name, commit] of Object.entries(files)) expect(read(name), name).toBe(commit);
    // The earlier run is 'full' in both cases, but a full save has renamed its file to
    // previous.json by now, so the expected path differs.
    expect(saved.before?.commit).toBe('full');
    expect(saved.beforeFile).toBe(join(dir, comparedWith));
  });
});
